// The node tests' folders go after each test file, once its servers have closed.
import './wait_limits';

import { afterAll } from 'vitest';

import { removeTempFolders } from './temp_folders';

afterAll(removeTempFolders);
