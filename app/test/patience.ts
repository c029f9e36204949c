// How long a test may wait. On a loaded machine (CI shares its cores with other jobs) the first
// render of the shell, or a round trip to the test server, can take seconds. A wait for a
// condition (findBy*, waitFor) ends as soon as the condition holds, so generous bounds cost
// nothing on an idle machine; they only keep a slow one from failing a sound test.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 20_000 });
jest.setTimeout(60_000);
