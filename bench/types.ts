export interface BenchOptions {
  quick: boolean;
}

/** One figure beside its floor measured in the same run; `ratio` says how far the figure is from it. */
export interface BenchRow {
  name: string;
  figure: number;
  unit: string;
  floor: number;
  floorName: string;
  ratio: number;
}
