// Placeholder type until the utilities land.
export interface Utils {
  msg(text: string, duration?: number): void
}
