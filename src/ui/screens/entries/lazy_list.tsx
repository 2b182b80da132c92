// A scrolling list that draws only the rows in sight (and a few around them), for lists of thousands.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import { useVirtualizer } from '@tanstack/react-virtual';

/**
 * Height assumed for a row until it has been measured. With 100 rows and none measured, the list
 * is 8800 px high; real heights then replace the guesses.
 */
const ROW_ESTIMATE_PX = 88;
/**
 * Extra rows drawn beyond each edge of the visible part, so a short scroll meets rows that are
 * already there.
 */
const OVERSCAN_ROWS = 6;

export function LazyList<T>({
  items,
  keyOf,
  row,
  testId,
}: {
  items: readonly T[];
  /**
   * Must give a different key for each item, as it serves as the React key and ties a measured
   * height to its row.
   */
  keyOf: (item: T) => string;
  row: (item: T) => ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    initialRect: { width: 412, height: 800 },
    getItemKey: (index) => keyOf(items[index] as T),
  });
  // The inner list has the full height, so the scrollbar fits all items, while the drawn rows are
  // moved to their offsets. The measuring ref reads data-index to know which row it has.
  return (
    <Box ref={scroller} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <List disablePadding sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <Box
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${virtual.start}px)`,
            }}
          >
            {row(items[virtual.index] as T)}
          </Box>
        ))}
      </List>
    </Box>
  );
}

export function CentredText({ text, testId }: { text: string; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {text}
    </Box>
  );
}
