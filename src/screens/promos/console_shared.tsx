// Pieces the operators' screens share: the red notice, the small picture of a stored image, and a
// list whose entries are reordered by a long press and a drag (or the keyboard).
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { errorText } from '@/sync/backend_errors';
import { ImageKind } from '@/services/image_service';
import { showSnack } from '@/widgets/messenger';
import { StoredImage } from '@/widgets/stored_image';

/** The failure's text without a leading "Exception: ". */
export const msg = (e: unknown): string => errorText(e);

export const UPLOAD_PENDING_TEXT = 'الصورة لسه ما ارتفعت. تأكد من النت وحاول مرة ثانية.';

/** A red notice. */
export function toast(text: string): void {
  showSnack(text, { error: true });
}

/** A 52-point square: the stored picture, or the fallback icon on light grey. */
export function Thumb({ path, icon, faded = false }: { path: string | null; icon: ReactNode; faded?: boolean }) {
  return (
    <Box sx={{ width: 52, height: 52, flex: 'none', opacity: faded ? 0.4 : 1 }}>
      {path ? (
        <StoredImage key={path} kind={ImageKind.webGallery} path={path} size={52} still />
      ) : (
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: 2,
            bgcolor: 'grey.200',
            color: 'grey.600',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {icon}
        </Box>
      )}
    </Box>
  );
}

/** The new place of an entry dragged from one index to another. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

/** More than a phone's screen holds of the console's cards. */
const ROWS_AT_ONCE = 12;

/**
 * How many rows to draw: a screenful at first, then a screenful more each time the last ones have
 * been painted, so a long list shows sooner and in short stretches of work.
 */
function useDrawnRows(total: number): number {
  const [rows, setRows] = useState(ROWS_AT_ONCE);
  useEffect(() => {
    if (rows >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setRows((n) => n + ROWS_AT_ONCE), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [rows, total]);
  return Math.min(rows, total);
}

interface SortableListProps<T> {
  items: readonly T[];
  idOf: (item: T) => string;
  /** Drops are ignored while a change runs. */
  disabled: boolean;
  onMove: (from: number, to: number) => void;
  children: (item: T) => ReactNode;
}

export function SortableList<T>({ items, idOf, disabled, onMove, children }: SortableListProps<T>) {
  const sensors = useSensors(
    // A long press starts a drag, so a tap still opens the entry and the list still scrolls.
    useSensor(PointerSensor, { activationConstraint: { delay: 350, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = items.map(idOf);
  const drawn = items.slice(0, useDrawnRows(items.length));
  const end = (e: DragEndEvent) => {
    if (disabled || !e.over) return;
    const from = ids.indexOf(String(e.active.id));
    const to = ids.indexOf(String(e.over.id));
    if (from < 0 || to < 0 || from === to) return;
    onMove(from, to);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={end}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={disabled}>
        <Box role="list">
          {drawn.map((item) => (
            <SortableRow key={idOf(item)} id={idOf(item)}>
              {children(item)}
            </SortableRow>
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({ id, children }: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <Box
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      // The row itself is not a button: its card inside is.
      role="listitem"
      sx={{
        transform: CSS.Transform.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 2 : 'auto',
        mb: 1,
        touchAction: 'manipulation',
      }}
    >
      {children}
    </Box>
  );
}
