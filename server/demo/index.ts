/**
 * The demonstration project (project 12, "Douar Aït Ali"): the one source of its
 * map data, shared by the emulated tablet's first-start seeding and the API
 * stand-in's download endpoints.
 *
 * Rows are keyed by project-table name and use the project tables' own column
 * names; geometries are GeoJSON geometry objects as text in `geom`, in the
 * project projection (EPSG:26191), beside `x`, `y` for point tables or `xmin`,
 * `ymin`, `xmax`, `ymax` for the other spatial tables. The tablet's own tables
 * (points, lines, surfaces and parcels drawn on the tablet) hold nothing here.
 */
export const DEMO_PROJECT = { id: '12', name: 'Douar Aït Ali', projection: 'EPSG:26191' } as const;

export type DemoValue = string | number | null;
export type DemoRow = Readonly<Record<string, DemoValue>>;

/** The reference and collaborators' tables the demonstration fills. */
export const DEMO_TABLES = [
  'secteurs', 'soussecteurs', 'douars', 'zoneurbaines', 'titrescadastre', 'bornescadastre',
  'gpslayer', 'requisitions', 'parcellescoll', 'pointscoll', 'linescoll', 'polygonscoll',
] as const;
export type DemoTable = (typeof DEMO_TABLES)[number];

/** Rows of every demonstration table (filled by the demo data set). */
export const DEMO_ROWS: Readonly<Record<DemoTable, readonly DemoRow[]>> = Object.freeze(
  Object.fromEntries(DEMO_TABLES.map((t) => [t, Object.freeze([])])) as unknown as Record<DemoTable, readonly DemoRow[]>,
);
