import { describe, expect, it } from 'vitest';
import { frameSandbox, trackPageEvents, type FrameLike } from './web_view_events';

/** A frame whose documents are plain event targets; `crossOrigin` makes its address unreadable. */
class FakeFrame extends EventTarget implements FrameLike {
  contentWindow: (EventTarget & { location: { href: string } }) | null = null;
  crossOrigin = false;

  show(href: string): EventTarget {
    const win = new EventTarget() as EventTarget & { location: { href: string } };
    Object.defineProperty(win, 'location', {
      get: () => {
        if (this.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
        return { href };
      },
    });
    this.contentWindow = win;
    this.dispatchEvent(new Event('load'));
    return win;
  }
}

function track(frame: FakeFrame) {
  const events: string[] = [];
  const stop = trackPageEvents(frame, 'http://app/first', {
    onPageStarted: (u) => events.push(`start ${u}`),
    onPageFinished: (u) => events.push(`finish ${u}`),
  });
  return { events, stop };
}

describe('trackPageEvents', () => {
  it('reports one start and one finish per document, with the address of the page being left', () => {
    const frame = new FakeFrame();
    const { events } = track(frame);
    const first = frame.show('http://app/first');
    // Both leaving events fire on a real navigation; they count once.
    first.dispatchEvent(new Event('beforeunload'));
    first.dispatchEvent(new Event('pagehide'));
    const second = frame.show('http://app/second');
    second.dispatchEvent(new Event('pagehide'));
    frame.show('http://app/third');
    expect(events).toEqual([
      'start http://app/first',
      'finish http://app/first',
      'start http://app/first',
      'finish http://app/second',
      'start http://app/second',
      'finish http://app/third',
    ]);
  });

  it('pages of another origin report each finish under the last readable address, without failing', () => {
    const frame = new FakeFrame();
    const { events } = track(frame);
    frame.crossOrigin = true;
    const other = frame.show('http://elsewhere/');
    other.dispatchEvent(new Event('beforeunload'));
    // Their starts cannot be seen from the application; each load is.
    frame.show('http://elsewhere/second');
    expect(events).toEqual(['start http://app/first', 'finish http://app/first', 'finish http://app/first']);
  });

  it('reports nothing once stopped', () => {
    const frame = new FakeFrame();
    const { events, stop } = track(frame);
    const first = frame.show('http://app/first');
    stop();
    first.dispatchEvent(new Event('beforeunload'));
    frame.show('http://app/second');
    expect(events).toEqual(['start http://app/first', 'finish http://app/first']);
  });
});

describe('the frame sandbox', () => {
  it.each([
    [
      'another origin runs its scripts',
      'https://empresa.example/webviews/cuc.php?idUsuario=1',
      'allow-scripts allow-forms allow-same-origin',
    ],
    ['another port is another origin', 'http://localhost:9000/webviews/cuc.php', 'allow-scripts allow-forms allow-same-origin'],
    [
      'the application’s own origin runs its scripts too',
      'http://localhost:8080/webviews/cuc.php',
      'allow-scripts allow-forms allow-same-origin',
    ],
    ['a path is the application’s own origin', '/webviews/cuc.php', 'allow-scripts allow-forms allow-same-origin'],
    ['an address without an origin keeps scripts off', 'data:text/html,<script>parent.x=1</script>', 'allow-forms allow-same-origin'],
  ])('%s', (_case, url, sandbox) => {
    expect(frameSandbox(url, 'http://localhost:8080')).toBe(sandbox);
  });
});
