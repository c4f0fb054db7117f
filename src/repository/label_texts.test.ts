import { labelText } from './label_texts';

const equipment = { kind: 'equipment', equipment_tag: 'Н-1', equipment_name: 'Насос' };

it.each([
  [
    'held by a technician named with initials',
    { ...equipment, open_orders: 1, other_holders: ['Сидоров В. П.'] },
    'Это Н-1 · Насос.\n\nРабота есть, но назначена не на вас: Сидоров В. П. Попросите диспетчера переназначить заявку.',
  ],
  [
    'held by two, the last named with initials',
    { ...equipment, open_orders: 2, other_holders: ['Иванов', 'Сидоров В. П.'] },
    'Это Н-1 · Насос.\n\nРабота есть, но назначена не на вас: Иванов, Сидоров В. П. Попросите диспетчера переназначить заявку.',
  ],
  [
    'held by a technician named without a full stop',
    { ...equipment, open_orders: 1, other_holders: ['Бригада 3'] },
    'Это Н-1 · Насос.\n\nРабота есть, но назначена не на вас: Бригада 3. Попросите диспетчера переназначить заявку.',
  ],
  [
    'without open work',
    { ...equipment, open_orders: 0 },
    'Это Н-1 · Насос.\n\nОткрытых работ по нему сейчас нет — плановое обслуживание по графику ещё не наступило.',
  ],
])('explains equipment %s', (_name, answer, text) => {
  expect(labelText('KT-1', answer)).toBe(text);
});
