// Client addresses as the server compares them: an IPv4 client on a dual-stack socket is written as that IPv4
// address. Kept apart from the HTTP front so that modules below it (the hashing queue) can use it too.

export const plainAddress = (a: string | undefined): string =>
  (a ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
