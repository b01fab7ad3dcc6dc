// The add-source catalog: every kind a streamer can add to a scene, its label, and the placement and look a
// newly added source starts with, all read from the source-kind table. Pure lookups; no state.
import {
  isWidgetKind,
  kindLabel,
  SOURCE_CATALOG_ORDER,
  SOURCE_KINDS,
  type SourceCatalogGroup,
  type SourceCatalogId,
  sourceKind,
  widgetKindRow,
} from "../../../common/source-kinds";
import type { Source, SourceType } from "../../../common/types";
import { studioConfig } from "../service/api";

export type { SourceCatalogGroup, SourceCatalogId };

export interface SourceCatalogEntry {
  readonly id: SourceCatalogId;
  readonly group: SourceCatalogGroup;
  readonly name: string;
  readonly icon: string;
  readonly desc: string;
}

/** What `sourceDefaults` answers: a box, the stored type where it differs from the id, and look fields. */
export type SourceAddDefaults = Partial<Source> & { x: number; y: number; w: number; h: number };

/** Address a new QR source encodes when the page configuration names none. */
export const DEFAULT_HOME_PAGE_URL = "https://zorvstream.com/";

function entry(id: SourceCatalogId): SourceCatalogEntry {
  if (isWidgetKind(id)) {
    const w = widgetKindRow(id);
    return Object.freeze({ id, group: "Widgets", name: w.label, icon: w.icon, desc: w.desc });
  }
  const row = SOURCE_KINDS[id];
  return Object.freeze({ id, group: row.menu.group, name: row.label, icon: row.menu.icon, desc: row.menu.desc });
}

/** The add menu: the 30 catalog entries in menu order. */
export const SOURCE_CATALOG: readonly SourceCatalogEntry[] = Object.freeze(SOURCE_CATALOG_ORDER.map(entry));

/**
 * The service's public home page: the page configuration's `homePageUrl` when it is an http(s) address,
 * else the built-in default. Read on every call, since the configuration arrives after the page loads.
 */
export function homePageUrl(): string {
  const config = studioConfig();
  const url = config && typeof config === "object" ? config.homePageUrl : undefined;
  if (typeof url === "string" && /^https?:\/\/\S+$/i.test(url.trim())) return url.trim();
  return DEFAULT_HOME_PAGE_URL;
}

function box([x, y, w, h]: readonly [number, number, number, number]): SourceAddDefaults {
  return { x, y, w, h };
}

/**
 * Add defaults of a catalog id or source type; any other id gets only the fallback box. Never absent, and new on
 * every call, so no two sources share a nested record.
 */
export function sourceDefaults(id: string): SourceAddDefaults {
  if (isWidgetKind(id)) {
    const w = widgetKindRow(id);
    return { ...box(w.box), type: "widget", widget: { kind: id, ...w.config } };
  }
  const menu = sourceKind(id)?.menu;
  if (!menu) return box([0.2, 0.2, 0.4, 0.3]);
  const defaults: SourceAddDefaults = { ...box(menu.box), ...menu.add };
  if (menu.homePageText) defaults.text = homePageUrl();
  return defaults;
}

/** Label of a catalog id or source type: the catalog name, "Widget" for `widget`, else the id itself. */
export function sourceLabel(id: string): string {
  return kindLabel(id);
}

/** The type a source added under this catalog id is stored as. */
export function storedTypeFor(id: string): SourceType {
  return (sourceDefaults(id).type ?? id) as SourceType;
}
