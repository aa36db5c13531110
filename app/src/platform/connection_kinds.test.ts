/*
 * Table test of how a reading's type and its three-state connected flag together decide the single
 * kind in the returned list.
 */
import { connectionKinds } from './connection_kinds';

describe('connectionKinds', () => {
  // False beats any type, but null only turns 'unknown' into none: 'wifi' with null stays wifi.
  test.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['a-future-type', true, ['other']],
    ['wifi', null, ['wifi']],
    ['none', false, ['none']],
    ['wifi', false, ['none']],
    ['cellular', false, ['none']],
    ['unknown', null, ['none']],
    ['unknown', false, ['none']],
    ['unknown', true, ['other']],
  ] as const)('type %s with isConnected %s gives %j', (type, isConnected, expected) => {
    expect(connectionKinds({ type, isConnected })).toEqual(expected);
  });
});
