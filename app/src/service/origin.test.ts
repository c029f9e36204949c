/*
 * Checks which configured texts become a service origin and which URLs a request may go to. The
 * first group compares the result of serviceOrigin, or the full text of the RequestError it
 * throws. The second calls refusalOf directly, where a path is no obstacle because only scheme and
 * host are judged. Both take the development host from devServerHost, and the expected plain http
 * messages hold only while that is undefined or a loopback host.
 */
import { RequestError } from './errors';
import { refusalOf, serviceOrigin } from './origin';

describe('serviceOrigin', () => {
  // The result is the parsed URL's origin, so scheme and host come back in lower case and the
  // default port 443 and a trailing slash disappear, while 8443 stays.
  test.each([
    ['https://quiz.example.org', 'https://quiz.example.org'],
    ['https://quiz.example.org:8443/', 'https://quiz.example.org:8443'],
    ['HTTPS://Quiz.Example.ORG:443', 'https://quiz.example.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%p is %p', (configured, origin) => {
    expect(serviceOrigin(configured)).toBe(origin);
  });

  // Scheme and host are judged before the bare-origin check, and port 0 comes last.
  test.each([
    [
      'http://quiz.example.org',
      'RequestError: Quiz service origin refused: plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https, uri=http://quiz.example.org',
    ],
    [
      'http://192.168.1.2:8080',
      'RequestError: Quiz service origin refused: plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https, uri=http://192.168.1.2:8080',
    ],
    [
      'ftp://quiz.example.org',
      'RequestError: Quiz service origin refused: the scheme ftp: is not https, uri=ftp://quiz.example.org',
    ],
    [
      'https://quiz.example.org/api',
      'RequestError: Invalid quiz service origin: give only the scheme, the host and an optional port, uri=https://quiz.example.org/api',
    ],
    [
      'https://user@quiz.example.org',
      'RequestError: Invalid quiz service origin: give only the scheme, the host and an optional port, uri=https://user@quiz.example.org',
    ],
    [
      'https://quiz.example.org?x=1',
      'RequestError: Invalid quiz service origin: give only the scheme, the host and an optional port, uri=https://quiz.example.org?x=1',
    ],
    [
      'https://quiz.example.org#',
      'RequestError: Invalid quiz service origin: give only the scheme, the host and an optional port, uri=https://quiz.example.org#',
    ],
    [
      'https://quiz.example.org:0',
      'RequestError: Invalid quiz service origin: port 0 is no port to connect to, uri=https://quiz.example.org:0',
    ],
    [
      'quiz.example.org',
      'RequestError: Invalid quiz service origin: not a URL, uri=quiz.example.org',
    ],
  ])('%p is refused', (configured, text) => {
    // If nothing is thrown this stays undefined, and the instance check below fails.
    let error: unknown;
    try {
      serviceOrigin(configured);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(RequestError);
    expect(String(error)).toBe(text);
  });
});

describe('refusalOf', () => {
  test.each(['https://elsewhere.example.net/x', 'http://localhost/a', 'http://127.0.0.1:1/'])(
    '%p may be requested',
    (url) => {
      expect(refusalOf(new URL(url))).toBeUndefined();
    },
  );

  test.each(['http://example.org/', 'http://127.0.0.2/', 'file:///etc/passwd', 'data:,x'])(
    '%p may not',
    (url) => {
      expect(refusalOf(new URL(url))).toEqual(expect.any(String));
    },
  );
});
