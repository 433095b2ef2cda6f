/**
 * Haptic feedback. Browsers offer none that fits (the vibration API is a buzz, not an impact), so
 * these calls do nothing here; screens still make them where a phone would give feedback, such as
 * the routing-lines list on drag start.
 */
export const HapticFeedback = {
  heavyImpact(): void {},
  mediumImpact(): void {},
  lightImpact(): void {},
  selectionClick(): void {},
};
