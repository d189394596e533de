// The one file a script is given, from where the command was typed: npm runs workspace scripts in the
// workspace's folder, and sets INIT_CWD to the folder it was called from.
import path from 'node:path'

export function fileArgument(args: string[]): string | null {
  if (args.length !== 1 || args[0] === '') return null
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0])
}
