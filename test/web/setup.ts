import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Dialogs and the sheet animate in; on a loaded machine they take longer than the library's
// one-second default to appear (past five seconds once under a load of 20), which would fail
// a test that is right.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
