import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { UserInfoMgr } from '../../src/account/UserInfoMgr';
import { TaskMgr } from '../../src/tools/TaskMgr';
import { hostWithService, loginByPhone } from '../kit/serviceKit';

/**
 * For a task screen's test file: the test host and the local service, a fresh phone login before
 * each test, and the task poll shortened to 100 ms for the file (the service answers at once).
 */
export function taskScreenKit(serviceEnv: Record<string, string>): ReturnType<typeof hostWithService> {
  const env = hostWithService(serviceEnv);
  beforeAll(() => {
    TaskMgr.queryInterval = 100;
  });
  afterAll(() => {
    TaskMgr.queryInterval = 1500;
  });
  beforeEach(async () => {
    UserInfoMgr.clear();
    await loginByPhone();
    env.host.resetRecord();
    env.service.reset();
  });
  afterEach(() => {
    cleanup();
    env.service.reset();
  });
  return env;
}
