/** The application log: every line goes to the console behind the "mervik: " tag. */
export function appLog(line: string): void {
  console.log(`mervik: ${line}`);
}
