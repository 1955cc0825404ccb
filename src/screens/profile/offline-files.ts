/**
 * The list of files kept for offline use, in 我的: their total size, a tap
 * opens a copy, each can be removed, and "移除离线文件" removes them all.
 */
import { computed } from 'vue';
import { platform } from '@/platform';
import { formatFileSize, getFileIcon } from '@/core/common';
import { keptFiles, keptTotalBytes, openKeptFile, removeAllKeptFiles, removeKeptFile, type KeptFile } from '@/core/offline/files';
import { isolatedName } from '@/platform/bidi';

const STATE_TEXT: Record<KeptFile['state'], string> = {
  waiting: '等待下载',
  downloading: '下载中...',
  ready: '已保存',
  failed: '保存失败，重新进入文件夹时再试',
};

export function useOfflineFiles() {
  // the list follows the signed-in account's (keptTotalBytes reads it for that account first)
  const files = computed(() => (keptTotalBytes.value >= 0 ? keptFiles.list : []));
  const totalText = computed(() => formatFileSize(keptTotalBytes.value));

  function metaOf(f: KeptFile): string {
    return f.state === 'ready' ? `${formatFileSize(f.size)} · ${STATE_TEXT.ready}` : STATE_TEXT[f.state];
  }

  const iconOf = (f: KeptFile) => getFileIcon(f.name);

  async function open(f: KeptFile): Promise<void> {
    if (!(await openKeptFile(f.id))) platform.toolkit.showToast({ title: '离线文件不存在，请重新设为离线可用' });
  }

  async function removeOne(f: KeptFile): Promise<void> {
    const answer = await platform.toolkit.showModal({
      title: '移除离线文件',
      content: `确定要移除离线文件"${isolatedName(f.name)}"吗？云端文件不受影响。`,
      destructive: true,
    });
    if (!answer.confirm) return;
    await removeKeptFile(f.id);
    platform.toolkit.showToast({ title: '已移除', icon: 'success' });
  }

  async function removeAll(): Promise<void> {
    const answer = await platform.toolkit.showModal({
      title: '移除离线文件',
      content: `确定要移除全部${files.value.length}个离线文件吗？云端文件不受影响。`,
      destructive: true,
    });
    if (!answer.confirm) return;
    await removeAllKeptFiles();
    platform.toolkit.showToast({ title: '已移除离线文件', icon: 'success' });
  }

  return { files, totalText, metaOf, iconOf, open, removeOne, removeAll };
}
