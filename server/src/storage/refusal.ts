// A refused upload or file request: an HTTP status and a text a member can read.
export class FileRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
