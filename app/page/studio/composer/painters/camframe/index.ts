// Camera-frame packs in the compositor: the skin rule, the camera hole and the pack painters, registered as
// the painter table's camera-pack hooks.
import { type PainterHooks, registerPainterHooks } from "../../paint-registry";
import type { PackPainter } from "./common";
import { drawCyberCamFrame } from "./cyber";
import { drawMechaCamFrame } from "./mecha";
import { drawNeonHudCamFrame } from "./neon-hud";
import { drawPlasmaCamFrame } from "./plasma";
import { type CamPackSkin, camFrameViewportPx, isCamPackSkin, resolveCamPackSkin } from "./skins";
import { drawVoltCamFrame } from "./volt";

export { drawLiteLiveCamFrame } from "./common";
export { camFrameViewportPx, resolveCamPackSkin } from "./skins";
export { drawCyberCamFrame, drawMechaCamFrame, drawNeonHudCamFrame, drawPlasmaCamFrame, drawVoltCamFrame };

/**
 * The Record type requires an entry for each skin in CamPackSkin, so adding a skin without a
 * painter fails type checking.
 */
export const CAM_PACK_PAINTERS: Readonly<Record<CamPackSkin, PackPainter>> = {
  cyber: drawCyberCamFrame,
  mecha: drawMechaCamFrame,
  volt: drawVoltCamFrame,
  "neon-hud": drawNeonHudCamFrame,
  plasma: drawPlasmaCamFrame,
};

export const CAM_PACK_HOOKS: PainterHooks = {
  resolveCamPackSkin,
  camFrameViewportPx,
  drawCamPack(ctx, skin, x, y, w, h, options) {
    // An unknown skin paints nothing. The check also narrows the type, so the table lookup below
    // has a painter to call.
    if (!isCamPackSkin(skin)) return;
    // An error in one pack is logged and goes no further, so the caller can carry on with the rest
    // of the picture.
    try {
      CAM_PACK_PAINTERS[skin](ctx, x, y, w, h, options);
    } catch (e) {
      console.warn("[composer] camera pack", skin, e);
    }
  },
};

/**
 * Importing this module only builds the table and the hooks; they take effect once this function
 * is called.
 */
export function registerCameraPacks(): void {
  registerPainterHooks(CAM_PACK_HOOKS);
}
