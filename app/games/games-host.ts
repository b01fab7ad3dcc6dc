// The installed-games members of the studio bridge: the list of installed Steam and Epic games and the
// opening of one of them. A failure of either reaches the page as a failed request.
import type { HandlerTable } from "../bridge/ipc";
import { createGameLibraryPlatform, type GameLibraryPlatform } from "../platform/game-library";
import type { HostContext } from "../shell/host-context";
import { createInstalledGames, type InstalledGames } from "./installed-games";

export interface Games {
  games: InstalledGames;
  handlers: HandlerTable;
}

export function createGames(ctx: Pick<HostContext, "env" | "clock">, platform?: GameLibraryPlatform): Games {
  const games = createInstalledGames({
    platform: platform ?? createGameLibraryPlatform({ env: ctx.env }),
    now: () => ctx.clock.now(),
  });
  const handlers: HandlerTable = {
    installedGames: () => games.installedGames(),
    launchGame: (_src, req) => games.launchGame(req),
  };
  return { games, handlers };
}
