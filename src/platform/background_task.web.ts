// The browser has no task that runs while the page is closed: its build delivers only while
// the page is open (the sign-out warning says so).

export function defineBackgroundDelivery(): void {}
