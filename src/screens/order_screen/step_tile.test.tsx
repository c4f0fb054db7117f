import { ChecklistStep, StepResult } from '../../models';
import { stepStatus, tileLine } from './step_tile';

describe('tile rules', () => {
  const step = (isCritical: boolean) =>
    ChecklistStep.fromJson({ id: 's', sort_order: 1, title: 'T', is_critical: isCritical });
  const result = (o: Record<string, unknown>) =>
    StepResult.fromJson({ id: 'r', step_id: 's', ...o });

  it.each([
    ['nothing recorded', {}, false, 'circle-outline', ''],
    ['done', { is_done: true }, false, 'check-circle', 'выполнено'],
    [
      'out of range',
      { is_done: true, out_of_range: true },
      false,
      'alert-circle-outline',
      'отклонение',
    ],
    [
      'skipped and out of range',
      { is_skipped: true, out_of_range: true },
      false,
      'minus-circle-outline',
      'пропущено',
    ],
    [
      'done and skipped',
      { is_done: true, is_skipped: true },
      false,
      'minus-circle-outline',
      'пропущено',
    ],
    ['2 photos, no status', { photo_count: 2 }, false, 'circle-outline', '2 фото'],
    [
      'done with 2 photos',
      { is_done: true, photo_count: 2 },
      false,
      'check-circle',
      'выполнено · 2 фото',
    ],
    ['critical, not done', {}, true, 'circle-outline', 'обязательная операция'],
    ['critical, done', { is_done: true }, true, 'check-circle', 'выполнено'],
    ['critical, skipped', { is_skipped: true }, true, 'minus-circle-outline', 'пропущено'],
    [
      'critical with a photo',
      { photo_count: 1 },
      true,
      'circle-outline',
      '1 фото · обязательная операция',
    ],
  ])('%s', (_name, values, critical, icon, line) => {
    const r = result(values);
    expect(stepStatus(r).icon).toBe(icon);
    expect(
      tileLine(step(critical), r)
        .map((p) => p.text)
        .join(''),
    ).toBe(line);
  });
});
