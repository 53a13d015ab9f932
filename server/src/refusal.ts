/** A request the shop's rules turn down; its message is shown to the user as is. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
