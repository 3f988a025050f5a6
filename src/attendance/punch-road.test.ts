import { describe, expect, it } from 'vitest';
import { PunchRoad } from './punch-road';

const stamp = '2024-03-05 9:37:9';
const punchIn = { is_punchin: true, userid: '7', extra: { ptype: 'GPS', latitude: 12.97, longitude: 77.59 } };

describe('one sender per member', () => {
  it('a member on its way cannot be taken again until its send ends; one read back from the store is the same member', () => {
    const road = new PunchRoad();
    expect(road.reserve(stamp, punchIn)).toBe(true);
    expect(road.isOnTheWay(stamp, punchIn)).toBe(true);
    // A later pass reads the queue again: another object with the same content.
    const reread = JSON.parse(JSON.stringify(punchIn)) as unknown;
    expect(road.reserve(stamp, reread)).toBe(false);
    road.release(stamp, reread, false);
    expect(road.isOnTheWay(stamp, punchIn)).toBe(false);
    // Not answered (a lost connection): the next pass sends it.
    expect(road.reserve(stamp, punchIn)).toBe(true);
  });

  it('a member the site answered is not sent again in this run of the app', () => {
    const road = new PunchRoad();
    road.reserve(stamp, punchIn);
    road.release(stamp, punchIn, true);
    expect(road.isOnTheWay(stamp, punchIn)).toBe(false);
    expect(road.reserve(stamp, punchIn)).toBe(false);
  });

  it.each<[string, string, unknown]>([
    ['another member under the same Stamp', stamp, { ...punchIn, is_punchin: false }],
    ['the same member under another Stamp', '2024-03-05 9:39:9', punchIn],
  ])('%s is its own member', (_name, otherStamp, other) => {
    const road = new PunchRoad();
    road.reserve(stamp, punchIn);
    road.release(stamp, punchIn, true);
    road.reserve('2024-03-05 9:40:0', punchIn);
    expect(road.isOnTheWay(otherStamp, other)).toBe(false);
    expect(road.reserve(otherStamp, other)).toBe(true);
  });

  it('remembers the last 500 answered members; older ones may go again', () => {
    const road = new PunchRoad();
    const member = (index: number) => ({ ...punchIn, userid: String(index) });
    const answer = (index: number) => {
      road.reserve(stamp, member(index));
      road.release(stamp, member(index), true);
    };
    for (let index = 0; index < 500; index += 1) answer(index);
    expect(road.reserve(stamp, member(0))).toBe(false);
    answer(500);
    expect([0, 1, 499, 500].map((index) => road.reserve(stamp, member(index)))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('changes of the stored queue', () => {
  it('run one at a time, in the order asked; a failed change fails only its caller', async () => {
    const road = new PunchRoad();
    const steps: string[] = [];
    let finishFirst = () => undefined as void;
    const first = road.exclusive(async () => {
      steps.push('first reads');
      await new Promise<void>((resolve) => (finishFirst = resolve));
      steps.push('first writes');
    });
    const failing = road.exclusive(async () => {
      steps.push('failing');
      throw new Error('store full');
    });
    const last = road.exclusive(async () => (steps.push('last'), 'written'));
    await Promise.resolve();
    expect(steps).toEqual(['first reads']);
    finishFirst();
    await first;
    await expect(failing).rejects.toThrow('store full');
    await expect(last).resolves.toBe('written');
    expect(steps).toEqual(['first reads', 'first writes', 'failing', 'last']);
  });
});
