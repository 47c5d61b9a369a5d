import { useEffect } from 'react';
import type { AppLifecycleState } from '../root/pellora_app_root';

/** Page visibility stands for the phone's lifecycle: hidden is paused, visible again is resumed. */
export function useAppLifecycle(onChange: (state: AppLifecycleState) => void): void {
  useEffect(() => {
    const onVisibility = () => onChange(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => onChange('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [onChange]);
}
