import {
  type ServerFilterName,
  type ServerFilters,
  serverFilterNames,
} from '@core/servers/server_filters.ts';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import { memo, useEffect, useRef } from 'react';
import { literalInput } from './dialogs.tsx';
import { filterLabels, searchLabel } from './texts.ts';

interface ToolbarProps {
  search: string;
  filters: ServerFilters;
  /** A wide window: the search and the filters in one row above the table. */
  wide: boolean;
  /** False while a sheet or a dialog has the screen: the keys then belong to it. */
  keysActive: boolean;
  onSearch: (text: string) => void;
  /** A tap on a filter: it turns what the toggle shows the other way. */
  onFilter: (name: ServerFilterName) => void;
}

/**
 * A single key is a shortcut only where it cannot be pressed by mistake or by speech input
 * typing: on the list itself (a row, an empty page), never in a text field or elsewhere.
 */
function onList(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    !target.isContentEditable &&
    !['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) &&
    target.closest('[role="tabpanel"]') !== null
  );
}

/**
 * The search field and the filter toggles above the lists. "/" on the list and Ctrl+F
 * anywhere bring the focus to the search; Escape in it empties it.
 */
function ServerToolbar({ search, filters, wide, keysActive, onSearch, onFilter }: ToolbarProps) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!keysActive) return;
    const onKey = (event: KeyboardEvent) => {
      const find = (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f';
      const slash = event.key === '/' && !event.ctrlKey && !event.metaKey && onList(event.target);
      if (!find && !slash) return;
      event.preventDefault();
      field.current?.focus();
      field.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [keysActive]);
  return (
    <Box
      sx={
        wide
          ? { display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }
          : { px: 2, pt: 1, width: '100%', maxWidth: 900, mx: 'auto' }
      }
    >
      <TextField
        fullWidth
        size="small"
        type="search"
        label={searchLabel}
        value={search}
        inputRef={field}
        onChange={(event) => onSearch(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || search === '') return;
          event.preventDefault();
          event.stopPropagation();
          onSearch('');
        }}
        sx={{
          '& input::-webkit-search-cancel-button': { display: 'none' },
          ...(wide ? { maxWidth: 420 } : {}),
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              search === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    edge="end"
                    size="small"
                    onClick={() => {
                      onSearch('');
                      field.current?.focus();
                    }}
                  >
                    <Close fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
          htmlInput: literalInput,
        }}
      />
      <Box
        role="group"
        aria-label="Filters"
        sx={
          wide
            ? { display: 'flex', gap: 1, flexShrink: 0 }
            : { display: 'flex', flexWrap: 'wrap', gap: 1, pt: 1, pb: 0.5 }
        }
      >
        {serverFilterNames.map((name) => (
          <ToggleButton
            key={name}
            value={name}
            size="small"
            color="primary"
            selected={filters[name]}
            onChange={() => onFilter(name)}
            sx={{ borderRadius: 2, py: 0.25, px: 1.5, textTransform: 'none' }}
          >
            {filterLabels[name]}
          </ToggleButton>
        ))}
      </Box>
    </Box>
  );
}

export const _Toolbar = memo(ServerToolbar);
