/** A change the rules do not allow, said in words the person asking can act on; nothing was written. */
export class DomainRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DomainRefusal';
  }
}
