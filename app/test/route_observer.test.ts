/*
 * Checks how RouteObservers keeps a list of page names in step with navigation callbacks, and how
 * it passes notices to subscribed pages. The history cases feed short step lists through run,
 * which turns them into observer calls and gives back the resulting list. A second group
 * subscribes two pages directly and compares the order of the notices they receive. console.log is
 * replaced by a spy before each test, and one case reads that spy to check the printed lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { RouteObservers } from '../src/common/routers/observers';
import { PageRoute } from '../src/common/routers/route';

const Blank = defineComponent({ render: () => null });
/**
 * Builds a new PageRoute on each call, so a pop step in run gets a different object from the push
 * before it; the history cases pass only if entries are matched by name.
 */
const route = (name: string) => new PageRoute(name, Blank);

/**
 * The replace tuple holds the new name first and the old one second: ['replace',
 * '/product_service', '/product_vip'] puts /product_service where /product_vip was.
 */
type Step = ['push', string] | ['pop', string] | ['replace', string, string] | ['remove', string];

function run(steps: Step[], history: string[] = []): string[] {
  // The observer gets the caller's own array and run returns that same array, so a result shows
  // changes made in place.
  const observer = new RouteObservers(history);
  for (const step of steps) {
    if (step[0] === 'push') observer.didPush(route(step[1]), undefined);
    if (step[0] === 'pop') observer.didPop(route(step[1]), undefined);
    if (step[0] === 'replace') observer.didReplace(route(step[1]), route(step[2]));
    if (step[0] === 'remove') observer.didRemove(route(step[1]), undefined);
  }
  return history;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('RouteObservers history', () => {
  it.each<[string, Step[], string[]]>([
    [
      'push appends named routes',
      [
        ['push', '/'],
        ['push', '/product_vip'],
      ],
      ['/', '/product_vip'],
    ],
    [
      'an unnamed page leaves it unchanged',
      [
        ['push', '/'],
        ['push', ''],
      ],
      ['/'],
    ],
    [
      'pop removes the first equal entry',
      [
        ['push', '/'],
        ['push', '/my_order'],
        ['push', '/my_order'],
        ['pop', '/my_order'],
      ],
      ['/', '/my_order'],
    ],
    [
      'popping an unnamed page or an unknown name changes nothing',
      [
        ['push', '/'],
        ['pop', ''],
        ['pop', '/product_vip'],
      ],
      ['/'],
    ],
    [
      'replace puts the new name where the old one was',
      [
        ['push', '/'],
        ['push', '/product_vip'],
        ['push', '/my_order'],
        ['replace', '/product_service', '/product_vip'],
      ],
      ['/', '/product_service', '/my_order'],
    ],
    [
      'replace of a name it never saw appends',
      [
        ['push', '/'],
        ['replace', '/product_vip', ''],
      ],
      ['/', '/product_vip'],
    ],
    [
      'replace by an unnamed page changes nothing',
      [
        ['push', '/'],
        ['push', '/product_vip'],
        ['replace', '', '/product_vip'],
      ],
      ['/', '/product_vip'],
    ],
    [
      'remove takes the first equal entry out',
      [
        ['push', '/'],
        ['push', '/product_vip'],
        ['push', '/product_vip'],
        ['remove', '/product_vip'],
      ],
      ['/', '/product_vip'],
    ],
  ])('%s', (_title, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('prints each callback with the history', () => {
    const log = vi.mocked(console.log);
    run([
      ['push', '/'],
      ['push', '/my_order'],
      ['pop', '/my_order'],
    ]);
    expect(log.mock.calls.map((c) => c[0])).toEqual(['didPush', '[/]', 'didPush', '[/, /my_order]', 'didPop', '[/]']);
  });
});

describe('RouteObservers page notices', () => {
  it('tells a subscribed page when it is covered, uncovered and popped', () => {
    const observer = new RouteObservers([]);
    const below = route('/');
    const above = route('');
    // Subscribing already reports a push, which is why below:push stands first, before didPush
    // reaches the observer. The page above has an empty name and still gets its notice, so notices
    // don't depend on a history entry. On the pop the leaving page hears first, then the one it
    // uncovers.
    const notices: string[] = [];
    observer.subscribe(
      {
        didPush: () => notices.push('below:push'),
        didPushNext: () => notices.push('below:pushNext'),
        didPopNext: () => notices.push('below:popNext'),
      },
      below,
    );
    observer.subscribe({ didPop: () => notices.push('above:pop') }, above);
    observer.didPush(above, below);
    observer.didPop(above, below);
    expect(notices).toEqual(['below:push', 'below:pushNext', 'above:pop', 'below:popNext']);
  });
});
