// Command: provision ffmpeg into the studio's bin folder and exit 0, or 1 on failure.

import { runEnsureFfmpegCommand } from "./ffmpeg-provision";

process.exitCode = await runEnsureFfmpegCommand();
