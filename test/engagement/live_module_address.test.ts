import { describe, expect, it } from 'vitest';
import { liveModuleAddress } from '../../src/ui/widgets/engagement/LiveWebModuleSheet.js';

describe('live web module address', () => {
  // The port counts as part of the origin: 5000 on the same host passes, 4000 does not.
  const app = 'http://127.0.0.1:4000';
  it.each([
    ['https://portal.test/page?x=1', 'https://portal.test/page?x=1'],
    ['  http://127.0.0.1:5000/module  ', 'http://127.0.0.1:5000/module'],
    ['not a link', null],
    ['', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['http://127.0.0.1:4000/?token=x', null],
  ])('%j shows %j', (target, expected) => {
    expect(liveModuleAddress(target, app)).toBe(expected);
  });
});
