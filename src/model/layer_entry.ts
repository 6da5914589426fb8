/** One row of the layers legend: the file URI of the layer's icon and its label. */
export interface LayerEntry {
  readonly route: string;
  readonly label: string;
}
