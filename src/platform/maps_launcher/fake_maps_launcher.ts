import type { MapsLauncherPort } from './maps_launcher';

export class FakeMapsLauncher implements MapsLauncherPort {
  readonly searches: string[] = [];

  openSearch(text: string): Promise<void> {
    this.searches.push(text);
    return Promise.resolve();
  }
}
