import type { OrientationPort } from './orientation';

export class FakeOrientation implements OrientationPort {
  locks = 0;

  lockPortrait(): Promise<void> {
    this.locks++;
    return Promise.resolve();
  }
}
