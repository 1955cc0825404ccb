/** What the update check found, as the host screen holds it. */
export interface UpdateInfo {
  newVersion: string;
  publishTime: string;
  updateMsg: string;
  updateUrl: string;
}

export function emptyUpdateInfo(): UpdateInfo {
  return { newVersion: '', publishTime: '', updateMsg: '', updateUrl: '' };
}

/** The host of an UpdateModal: its update information and show flag. */
export interface UpdateHost {
  updateInfo: UpdateInfo;
  showUpdateModal: boolean;
}
