// The page modules the base's helpers call (icons on controls, the project handed to the compositor and the
// transform overlay, the default theme), handed in once by the page's entry: the base imports no module.
import type { ComposerView, IconsView, ThemesView, TransformView } from "./page-globals";

export interface BaseModules {
  icons?: IconsView;
  composer?: Pick<ComposerView, "setProject" | "setStreamerName">;
  transform?: Pick<TransformView, "setProject" | "select">;
  themes?: Pick<ThemesView, "DEFAULT_THEME">;
}

const modules: BaseModules = {};

/** Hands the base its modules; a member given as undefined is taken away. */
export function setBaseModules(next: BaseModules): void {
  Object.assign(modules, next);
}

export function baseModules(): Readonly<BaseModules> {
  return modules;
}
