// The outbox table as the compiler holds it. `npm run typecheck` checks this file: each
// `@ts-expect-error` below fails the check when the line under it compiles, so a kind that
// could be added without saying how it holds and how it is named would fail it. At run time,
// the rules the delivery derives from the table are the ones the delivery model states.

import { DEFECTS, PHOTOS, STARTS, UNKEYED } from './delivery';
import { entry, OUTBOX, type OutboxEntry, type OutboxKind } from './outbox';

/** A second proof of presence, as an engineer might start adding it. */
const nfc = {
  payload: ({ tag }: { tag: string }) => ({ tag, method: 'nfc' }),
  deliver: async () => ({}),
  keyed: true,
  photo: false,
  gender: 'neuter' as const,
};
const named = () => 'Начало работы по NFC-метке';

type Table = Record<OutboxKind | 'nfc', OutboxEntry<never>>;

describe('the outbox table', () => {
  it('takes a new kind only with its holds and its description', () => {
    const whole = {
      ...OUTBOX,
      nfc: entry({ ...nfc, holds: 'startsWork', describe: named }),
    } satisfies Table;
    const withoutHolds = {
      ...OUTBOX,
      // @ts-expect-error: a kind must say how it waits and what it holds back
      nfc: entry({ ...nfc, describe: named }),
    } satisfies Table;
    const withoutDescription = {
      ...OUTBOX,
      // @ts-expect-error: a kind must say how the outbox view names it
      nfc: entry({ ...nfc, holds: 'startsWork' }),
    } satisfies Table;
    const { gender: _gender, ...genderless } = nfc;
    const withoutGender = {
      ...OUTBOX,
      // @ts-expect-error: nor without the gender its name's pronouns agree with
      nfc: entry({ ...genderless, holds: 'startsWork', describe: named }),
    } satisfies Table;
    // @ts-expect-error: the delivery rules know no such holding
    entry({ ...nfc, holds: 'whenever', describe: named });
    // @ts-expect-error: nor a kind that does not say whether it carries its key
    entry({
      payload: nfc.payload,
      deliver: nfc.deliver,
      photo: false,
      gender: 'neuter',
      holds: 'startsWork',
      describe: named,
    });
    expect(Object.keys(whole)).toContain('nfc');
    expect([withoutHolds, withoutDescription, withoutGender].every((t) => 'nfc' in t)).toBe(true);
  });

  it.each<[string, ReadonlySet<string>, string[]]>([
    ['start the order work', STARTS, ['scan', 'start']],
    ['carry their key in the query only', UNKEYED, ['start', 'pause', 'resume']],
    ['report a defect', DEFECTS, ['defect']],
    ['are photos', PHOTOS, ['photo', 'defect_photo']],
  ])('gives the kinds that %s', (_what, kinds, expected) => {
    expect([...kinds].sort()).toEqual([...expected].sort());
  });
});
