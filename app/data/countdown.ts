function minutesAndSeconds(seconds: number): string {
  return `${Math.trunc(seconds / 60)}:${seconds % 60}`;
}

/**
 * The countdown's display text, elapsed then remaining, written without leading zeros
 * ("1:5 - 88:55" after 65 seconds of 90 minutes).
 */
export function countdownText(elapsedSeconds: number, remainingSeconds: number): string {
  return `${minutesAndSeconds(elapsedSeconds)} - ${minutesAndSeconds(remainingSeconds)}`;
}
