/** A screen that a later change builds: an empty page titled with its state's name. */
export class PlaceholderController {
  stateName = '';

  enter(params: { name: string }): void {
    this.stateName = params.name;
  }
}
