// The defect severity scale shared by the defect screens: 1 is the most urgent.

import { View } from 'react-native';

import { argb, palette } from '../../theme';

export interface Severity {
  value: number;
  name: string;
  description: string;
  color: string;
}

export const SEVERITIES: readonly Severity[] = [
  {
    value: 1,
    name: 'Критический',
    description: 'Оборудование неработоспособно или опасно',
    color: palette.dangerRed,
  },
  {
    value: 2,
    name: 'Серьёзный',
    description: 'Работает, но не как положено',
    color: argb(0xffe5854a),
  },
  {
    value: 3,
    name: 'Обычный',
    description: 'Требует ремонта в плановом порядке',
    color: palette.warnAmber,
  },
  { value: 4, name: 'Мелкий', description: 'Не мешает работе', color: palette.infoBlue },
  // Muted, not faint: its name is read on the card, and faint text is too dim for that.
  {
    value: 5,
    name: 'Замечание',
    description: 'На будущее, для сведения',
    color: palette.mutedText,
  },
];

export const DEFAULT_SEVERITY = 3;

/** The scale entry of a defect's `severity`; one that is missing or off the scale counts as 3. */
export function severityOf(value: unknown): Severity {
  return SEVERITIES.find((s) => s.value === value) ?? SEVERITIES[DEFAULT_SEVERITY - 1]!;
}

/** The round mark in a defect's severity colour. */
export function SeverityDot({ severity, size }: { severity: unknown; size: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        flexShrink: 0,
        backgroundColor: severityOf(severity).color,
      }}
      testID="severity-dot"
    />
  );
}
