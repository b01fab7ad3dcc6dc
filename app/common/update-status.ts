// The updater's status record, pushed by the host to the studio page on every change.

export type UpdateState =
  | "idle"
  | "development"
  | "checking"
  | "up-to-date"
  | "error"
  | "downloading"
  | "extracting"
  | "ready"
  | "pending-live"
  | "installing";

/** Each push replaces the whole record: fields the new state does not set are gone. */
export interface UpdateStatus {
  state: UpdateState;
  /** Epoch ms of the change; absent only in the initial record. */
  at?: number;
  /** The release's version (the running one for "up-to-date"). */
  version?: string | null;
  /** Download progress 0…99; 99 while unpacking. */
  percent?: number;
  kind?: "exe" | "zip";
  /** The installer on disk. */
  path?: string;
  message?: string;
  /** The change belongs to a check the user asked for, or to a download failure. */
  userInitiated?: boolean;
  /** A background check failed and nothing is to be shown. */
  silentError?: boolean;
}
