import { useSyncExternalStore } from 'react';
import { IonIcon } from './ionic';
import { checkmarkCircle, warning } from 'ionicons/icons';

import { cssColour, MaterialColours } from '../resources';
import { noticeSlideMs, type NoticeCenter } from '../utils/notice_center';

/** Draws the notice on screen: a floating card at the bottom that slides in and out. */
export function NoticeHost({ center }: { readonly center: NoticeCenter }) {
  const { notice, leaving } = useSyncExternalStore(center.subscribe, center.getSnapshot);
  if (!notice) return null;
  const error = notice.kind === 'error';
  return (
    <div
      key={notice.id}
      className={leaving ? 'notice notice-leaving' : 'notice'}
      role={error ? 'alert' : 'status'}
      style={{
        animationDuration: `${noticeSlideMs}ms`,
        background: cssColour(error ? MaterialColours.red700 : MaterialColours.green800),
        color: cssColour(MaterialColours.white),
      }}
    >
      <IonIcon
        icon={error ? warning : checkmarkCircle}
        aria-hidden="true"
        style={{ fontSize: '24px', flexShrink: 0 }}
      />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{notice.title}</div>
        <div style={{ overflowWrap: 'anywhere' }}>{notice.message}</div>
      </div>
    </div>
  );
}
