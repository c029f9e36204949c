// Apart from the login form's code, which comes on its own: main.tsx reads this before
// React draws over the page.

/** What the editor typed into the page's own form before this script came, and where. */
export interface TypedLogin {
  readonly name: string;
  readonly password: string;
  readonly focus: 'name' | 'password' | null;
  /** The service's answer to that form's last post, as it showed it. */
  readonly problem: string | null;
}

/** Read from the service's form, before the console draws its own in its place. */
export function readTypedLogin(): TypedLogin | undefined {
  const form = document.getElementById('login-form');
  if (!(form instanceof HTMLFormElement)) return undefined;
  const input = (name: string) => {
    const element = form.elements.namedItem(name);
    return element instanceof HTMLInputElement ? element : null;
  };
  const name = input('name');
  const password = input('password');
  const active = document.activeElement;
  return {
    name: name?.value ?? '',
    password: password?.value ?? '',
    focus: active === name ? 'name' : active === password ? 'password' : null,
    problem: form.querySelector('[role=alert]')?.textContent ?? null,
  };
}
