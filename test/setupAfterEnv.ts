import { configure } from '@testing-library/react-native';

import { WAIT_LIMIT_MS } from './support/wait';

// findBy* and waitFor wait for a state as long as the suite's own waits do, not Testing Library's 1 s.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
