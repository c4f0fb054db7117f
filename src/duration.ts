// Durations as the technician reads them.

/** Halves away from zero, as the durations are rounded everywhere here. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Seconds as a short Russian duration. */
export function fmtWork(seconds: number): string {
  const minutes = roundHalfAway(seconds / 60);
  if (minutes < 1) return 'меньше минуты';
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${String(rest).padStart(2, '0')} мин`;
}
