import type { ServerModule } from '../module_context';
import * as auth from './auth';
import * as businesses from './businesses';
import * as finances from './finances';
import * as sales from './sales';
import * as settings from './settings';
import * as testRecords from './test_records';

/** Every server module, registered in this order at start: a module adds its import and its name here. */
export const serverModules: readonly ServerModule[] = [testRecords, auth, businesses, sales, finances, settings];
