import type { AnimalSummary } from '../Models/AnimalSummary';
import type { JsonWritableObject } from '../Models/json';

/** The argument of the detail route: the summary the user tapped. */
export class SelectedAnimalArgs {
  constructor(readonly animal: AnimalSummary) {}

  toJson(): JsonWritableObject {
    return { animal: this.animal.toJson() };
  }
}
