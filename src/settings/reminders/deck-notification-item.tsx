/*
 * Draws one alarm as a row that slides left over a delete button. Pointer down records where the
 * gesture began, moves shift the row once they count as a drag, and release either deletes, rests
 * the row half open or closes it. The component changes no alarm itself; taps, switching and
 * deletion go to the parent's callbacks.
 */
import { type PointerEvent, useRef, useState } from 'react';
import { useLoc } from '../../shell';
import type { NotificationSetting } from './notification-setting';
import { ReminderIcon, ReminderSwitch, useTimeText } from './reminder-parts';

/** Past this share of the row's width a swipe deletes at once. */
const DELETE_SWIPE = 0.75;
/** The action pane takes half the row. */
const PANE = 0.5;

export interface DeckNotificationItemProps {
  setting: NotificationSetting;
  onTap?: () => void;
  onChange?: (value: boolean) => void;
  onDelete?: () => void;
}

/** One alarm: its time, its switch, and "Delete" behind the row, swiped in from the end. */
export function DeckNotificationItem(props: DeckNotificationItemProps) {
  const loc = useLoc();
  const timeText = useTimeText();
  const { setting } = props;
  const time = timeText(setting.hour, setting.minute);
  const row = useRef<HTMLLIElement>(null);
  // The gesture reads refs: several pointer events can arrive before React draws again.
  const drag = useRef<{ x: number; start: number; moved: boolean } | null>(null);
  // Holds the same value as the offset state: handlers read the ref, rendering reads the state.
  // Change both through setOffset, or the next gesture starts from a stale position.
  const offsetRef = useRef(0);
  const [offset, setOffsetState] = useState(0);
  const [dragging, setDragging] = useState(false);
  const setOffset = (value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  };
  // Falls back to 1 when the row is not mounted or has no width, so the division on release stays
  // finite.
  const width = () => row.current?.getBoundingClientRect().width || 1;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Only the primary mouse button starts a drag; touch and pen pass straight through.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // Starting from the current offset lets a half-open row be dragged further or closed without
    // jumping.
    drag.current = { x: event.clientX, start: offsetRef.current, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = event.clientX - d.x;
    // Less than 8 pixels still counts as a tap. Once the drag has begun, coming back within that
    // distance no longer stops it.
    if (!d.moved && Math.abs(dx) < 8) return;
    if (!d.moved) {
      d.moved = true;
      setDragging(true);
      try {
        // Capture keeps the moves and the release coming to this row when the pointer leaves it.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the row follows the events it still gets.
      }
    }
    // Keeps the offset between minus the row's width and 0. With a width of 400 and a start of
    // -200, moving by -300 stops at -400 and moving by 250 stops at 0.
    setOffset(Math.min(0, Math.max(-width(), d.start + dx)));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    setDragging(false);
    // For a width of 400, an offset of -320 is 0.8 and deletes, -120 is 0.3 and rests at -200, and
    // -80 is 0.2 and closes.
    const share = -offsetRef.current / width();
    if (share >= DELETE_SWIPE) {
      // Closed before the callback, so the row is back in place if the deletion fails and the
      // alarm stays listed.
      setOffset(0);
      props.onDelete?.();
    } else setOffset(share >= PANE / 2 ? -width() * PANE : 0);
  };

  return (
    <li
      ref={row}
      className={`kv-reminder-item${dragging ? ' kv-reminder-item-dragging' : ''}`}
      data-key={`s${setting.id ?? ''}`}
    >
      <button
        type="button"
        className="kv-reminder-item-delete"
        aria-label={`${loc.delete} ${time}`}
        onClick={() => {
          setOffset(0);
          props.onDelete?.();
        }}
      >
        <ReminderIcon name="delete" size={22} />
        <span aria-hidden="true">{loc.delete}</span>
      </button>
      <div
        className="kv-reminder-item-row"
        style={{ transform: offset ? `translateX(${offset}px)` : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {props.onTap ? (
          <button
            type="button"
            className="kv-reminder-item-time"
            onClick={() => !dragging && props.onTap?.()}
          >
            {time}
          </button>
        ) : (
          <span className="kv-reminder-item-time">{time}</span>
        )}
        <ReminderSwitch
          checked={setting.enabled}
          label={`${loc.reminder} ${time}`}
          onChange={(value) => props.onChange?.(value)}
        />
      </div>
    </li>
  );
}
