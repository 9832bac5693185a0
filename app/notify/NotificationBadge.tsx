import type { CSSProperties } from 'react';

// Material red, drawn as a filled circle of 40 units with 8 of padding around the count.
const BADGE: CSSProperties = {
  boxSizing: 'border-box',
  width: 40,
  height: 40,
  padding: 8,
  borderRadius: '50%',
  background: '#f44336',
  color: '#ffffff',
  fontSize: 20,
  lineHeight: '24px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
};

/** The count of messages this dashboard has received, as the banners show it. */
export function NotificationBadge({ count }: { count: number }) {
  return (
    <div className="notification-badge" data-testid="notification-badge" style={BADGE}>
      {count}
    </div>
  );
}
