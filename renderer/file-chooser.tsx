/*
 * Draws a modal chooser while a dialog request from the bridge is pending. A request event resets
 * the state and loads the start folder; clicks then load other folders, change the selection or
 * fill in the save name. The answer goes back under the request's dialogId, and the chooser closes
 * once it has been delivered.
 */
import { useCallback, useEffect, useState } from "react";
import type { DialogFolderListing, DialogRequest } from "../shared/shell-dialog.js";
import { pageBridge } from "./bridge.js";

/**
 * The file chooser drawn in the page when the desktop has no dialog program.
 * It only proposes paths; the main process checks every one it receives.
 */

const joinPath = (folder: string, name: string): string => {
  // A backslash is used only when the folder has backslashes and no slash: "C:\Users" and "a.txt"
  // give "C:\Users\a.txt". A root such as "/" already ends in the separator, so "a.txt" there
  // gives "/a.txt" without doubling it.
  const separator = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  return folder.endsWith(separator) ? folder + name : folder + separator + name;
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "操作に失敗しました。");

export function FileChooser() {
  const bridge = pageBridge();
  const dialogs = bridge?.shellDialog;
  const dialogEvents = bridge?.shellDialogEvents;
  const [request, setRequest] = useState<DialogRequest | undefined>(undefined);
  const [listing, setListing] = useState<DialogFolderListing | undefined>(undefined);
  const [selected, setSelected] = useState<string[]>([]);
  const [saveName, setSaveName] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);

  // Takes the dialog as an argument because the request handler calls it right after setRequest,
  // when the request state of the current render is still the old one.
  const openFolder = useCallback(
    async (dialog: DialogRequest, folder: string) => {
      if (dialogs === undefined) return;
      try {
        setListing((await dialogs.listFolder({ dialogId: dialog.dialogId, folder })) as DialogFolderListing);
        // Selected entries are bare names that belong to the listed folder, so they are dropped
        // with it; kept, they would be joined to the wrong folder.
        setSelected([]);
        setError(undefined);
      } catch (failure) {
        // The previous listing and selection stay in place on failure, so the user can go on from
        // the last folder that loaded.
        setError(messageOf(failure));
      }
    },
    [dialogs],
  );

  useEffect(() => {
    if (dialogEvents?.onRequested === undefined) return undefined;
    return dialogEvents.onRequested((payload: unknown) => {
      const dialog = payload as DialogRequest;
      setRequest(dialog);
      // Clears what the previous dialog left, so its entries cannot be chosen for the new one
      // while the start folder is loading.
      setListing(undefined);
      setSelected([]);
      setSaveName(dialog.suggestedName);
      setError(undefined);
      void openFolder(dialog, dialog.startFolder);
    });
  }, [dialogEvents, openFolder]);

  // Stands after all the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (request === undefined || dialogs === undefined) return null;

  const finish = async (answer: { canceled: true } | { canceled: false; paths: string[] }) => {
    try {
      await dialogs.answer({ dialogId: request.dialogId, ...answer });
      // Runs only after the answer has been accepted. When it fails, the chooser stays open with
      // the error and the user can try again or cancel.
      setRequest(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const choose = () => {
    // Paths are built from the listed folder, so a click before the first listing arrives does
    // nothing.
    if (listing === undefined) return;
    if (request.kind === "save") return void finish({ canceled: false, paths: [joinPath(listing.folder, saveName.trim())] });
    // A directory request answers with the folder currently open, not with a selected entry.
    if (request.directory) return void finish({ canceled: false, paths: [listing.folder] });
    return void finish({ canceled: false, paths: selected.map((name) => joinPath(listing.folder, name)) });
  };

  // With multiple allowed, clicking "b" after "a" gives both names; without it, "b" replaces "a".
  // Clicking a selected name removes it in either mode.
  const toggle = (name: string) =>
    setSelected((current) =>
      current.includes(name) ? current.filter((entry) => entry !== name) : request.multiple ? [...current, name] : [name],
    );

  const canChoose = request.kind === "save" ? saveName.trim() !== "" : request.directory || selected.length > 0;

  return (
    <div className="file-chooser-backdrop" role="dialog" aria-modal="true" aria-label={request.title}>
      <div className="file-chooser">
        <h2>{request.title}</h2>
        <p className="file-chooser-folder">{listing?.folder ?? request.startFolder}</p>
        <ul className="file-chooser-entries">
          {listing?.parent !== null && listing?.parent !== undefined ? (
            <li>
              <button type="button" onClick={() => void openFolder(request, listing.parent ?? listing.folder)}>
                ↑ 上のフォルダ
              </button>
            </li>
          ) : null}
          {listing?.entries.map((entry) => (
            <li key={`${entry.kind}:${entry.name}`}>
              {entry.kind === "folder" ? (
                <button type="button" onClick={() => void openFolder(request, joinPath(listing.folder, entry.name))}>
                  {entry.name}/
                </button>
              ) : (
                <button
                  type="button"
                  aria-pressed={selected.includes(entry.name)}
                  onClick={() => (request.kind === "save" ? setSaveName(entry.name) : toggle(entry.name))}
                >
                  {entry.name}
                </button>
              )}
            </li>
          ))}
        </ul>
        {request.kind === "save" ? (
          <label className="file-chooser-name">
            ファイル名
            <input value={saveName} onChange={(event) => setSaveName(event.target.value)} />
          </label>
        ) : null}
        {error !== undefined ? <p className="file-chooser-error">{error}</p> : null}
        <div className="file-chooser-actions">
          <button type="button" onClick={() => void finish({ canceled: true })}>
            キャンセル
          </button>
          <button type="button" disabled={!canChoose} onClick={choose}>
            {request.kind === "save" ? "保存" : "選択"}
          </button>
        </div>
      </div>
    </div>
  );
}
