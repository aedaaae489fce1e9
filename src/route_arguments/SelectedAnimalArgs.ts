// Placeholder until the wire records land.
export class SelectedAnimalArgs {}
