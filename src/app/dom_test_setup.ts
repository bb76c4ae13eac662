// Screen tests run side by side with the backend and sync suites; on a busy machine a screen can
// take longer than testing-library's one second to show what a test waits for.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });
