import type { AppInfoPort } from './app_info';

export class FakeAppInfo implements AppInfoPort {
  constructor(public version = '1.2.3') {}

  getVersionName(): Promise<string> {
    return Promise.resolve(this.version);
  }
}
