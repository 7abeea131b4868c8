/**
 * A change the rules do not allow, said in words the person asking can act on; nothing was written.
 * The operator tool says it in English; the staff API in Traditional Chinese, when it is given.
 */
export class DomainRefusal extends Error {
  constructor(
    message: string,
    readonly inChinese?: string,
  ) {
    super(message);
    this.name = 'DomainRefusal';
  }
}
