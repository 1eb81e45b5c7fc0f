// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { serviceNavigations } from '../build/offline.ts';

/**
 * One matching pattern is enough to leave a path to the network, so the order of the patterns does
 * not matter here.
 */
const leftToNetwork = (path: string) => serviceNavigations.some((pattern) => pattern.test(path));

describe('navigations the offline cache never answers with the app', () => {
  // The near misses matter most: '/dev' and '/dev/' match while '/developer' does not, so a
  // pattern has to end at a segment boundary and not at a bare prefix.
  it.each([
    ['/api/page/home', true],
    ['/api', true],
    ['/dev', true],
    ['/dev/', true],
    ['/dev/cashier/alipay', true],
    ['/agreement/user', true],
    ['/kf/service', true],
    ['/media/banner_1.png', true],
    ['/page/anything', true],
    ['/user_image/1/a.jpg', true],
    ['/result/2/b.jpg', true],
    ['/retouched/3/c.jpg', true],
    ['/', false],
    ['/index.html', false],
    ['/licenses.html', false],
    ['/my_order', false],
    ['/developer', false],
    ['/apis', false],
    ['/results', false],
  ])('%s → network: %s', (path, expected) => {
    expect(leftToNetwork(path)).toBe(expected);
  });
});
