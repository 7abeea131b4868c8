import type { Minimiser } from '../minimiser';

/** A web page has no background to go to: it stays where it is, and the request is counted. */
export class WebMinimiser implements Minimiser {
  asked = 0;

  minimise(): void {
    this.asked += 1;
  }
}
