// The plugins start-up does not need, each loaded the first time it is used: their code stays out
// of the start-up bundle. A module once loaded is kept, so every later call gets the same one.

/** The camera plugin and its enums. */
export const cameraPlugin = () => import('@capacitor/camera');

/** The file system plugin and its directories. */
export const filesystemPlugin = () => import('@capacitor/filesystem');

/** The file transfer plugin, which uploads a file natively. */
export const fileTransferPlugin = () => import('@capacitor/file-transfer');

/** The e-mail composer plugin, which opens a mail app with attachments. */
export const emailComposerPlugin = () => import('capacitor-email-composer');
