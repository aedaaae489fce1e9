import { act, cleanupAsync, configure } from '@testing-library/react-native';

import { WAIT_LIMIT_MS } from './support/wait';

// findBy* and waitFor wait for a state as long as the suite's own waits do, not Testing Library's 1 s.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

// Each test's screen is unmounted inside act once the test has ended. Testing Library's own cleanup
// (switched off in test/setup.ts) first yields to the event loop outside act, and on a busy machine
// a timer that a screen had started (a text input's placeholder, a list's first layout) fired just
// then and React reported an update outside act. Here that last turn of the loop runs inside act.
const realSetImmediate = setImmediate;
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(async () => {
  await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
  await cleanupAsync();
});
