import type { ServerAddress } from '@core/servers/server_address.ts';
import { noServerFilters, type ServerFilters } from '@core/servers/server_filters.ts';
import {
  type BrowserSnapshot,
  type BrowserTabName,
  browserTabNames,
  type ServerRow,
} from '@core/ui_contract.ts';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useCall } from '../actions.ts';
import { useBrowser } from '../browser_context.tsx';
import { latestSave } from '../latest_save.ts';
import { useLauncher } from '../launcher_context.tsx';
import { type MessageOptions, useMessage, useWithdrawMessage } from '../messages.tsx';
import { useNavigation } from '../navigation.tsx';
import { useEscapeBack } from '../screen_bar.tsx';
import { topInset } from '../top_notice.tsx';
import { useWideWindow } from '../wide_window.ts';
import { useAsk } from './ask.tsx';
import { DetailsPanel } from './DetailsPanel.tsx';
import { AddServerDialog, literalInput } from './dialogs.tsx';
import { useFilterToggles } from './filter_toggles.ts';
import type { ListQuery } from './filters.ts';
import { joinServer } from './join.tsx';
import { _ServerDetails, DetailsSheet } from './ServerDetails.tsx';
import { _list, type TableProps } from './ServerList.tsx';
import { _Toolbar } from './ServerToolbar.tsx';
import { nextSort, type ServerSort, type SortColumn } from './sorting.ts';
import {
  _nameRe,
  filtersNotSavedText,
  nicknameInput,
  nicknameText,
  tabId,
  tabLabels,
  tabPanelId,
} from './texts.ts';
import { installsOf } from './version_dialog.tsx';

/**
 * A short window (a phone on its side, a desktop window zoomed to 200 %): the title bar and
 * the nickname scroll away with the screen, the tab bar stays at the top and the list takes
 * the rest of the height, instead of a fixed header taking half of it.
 */
const short = '@media (max-height: 520px)';
/** The tab bar and the hairline under it. */
const tabBarHeight = 49;

/** The record shown in the details sheet: found again by its id in every new snapshot. */
interface Shown {
  tab: BrowserTabName;
  id: number;
  last: ServerRow;
  /** The details query of this opening is over without a player list. */
  unanswered?: boolean;
}

function rowOf(browser: BrowserSnapshot | null, shown: Shown): ServerRow | null {
  return browser?.tabs[shown.tab].servers.find((row) => row.id === shown.id) ?? null;
}

const allOff: ServerFilters = noServerFilters();

function tabActions<T>(make: (tab: BrowserTabName) => T): Record<BrowserTabName, T> {
  return Object.fromEntries(browserTabNames.map((tab) => [tab, make(tab)])) as Record<
    BrowserTabName,
    T
  >;
}

/** The server browser: four lists, the nickname, a server's details and joining it. */
export function ServerBrowserPage() {
  const browser = useBrowser();
  const { launcher } = useLauncher();
  const call = useCall();
  const show = useMessage();
  const { pop } = useNavigation();
  useEscapeBack(pop);
  const wide = useWideWindow();
  const { dialog, ask } = useAsk();
  const [_tabs, setTabs] = useState(0);
  const [_name, setName] = useState(() => browser?.playerName ?? '');
  // A JOIN refused for the nickname: the field says why until the nickname fits.
  const [nameRefused, setNameRefused] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const [details, setDetails] = useState<Shown | null>(null);
  // The table's order is the screen's own too: one for every tab, while the screen is open.
  const [sort, setSort] = useState<ServerSort>(null);
  const closeDetails = useCallback(() => setDetails(null), []);
  // The search is the screen's own: kept for every tab while the screen is open, not stored.
  const [search, setSearch] = useState('');
  const pages = useRef<HTMLDivElement>(null);
  const open = useRef(true);
  const name = useRef(_name);
  const latest = useRef(browser);
  latest.current = browser;
  const _tab: BrowserTabName = browserTabNames[_tabs] ?? 'internet';

  const _snack = useCallback(
    (text: string, options?: MessageOptions) => {
      if (open.current) show(text, options);
    },
    [show],
  );
  const withdraw = useWithdrawMessage();

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The Internet tab is loaded at every opening, as soon as the launcher has a browser.
  const ready = browser !== null;
  const opened = useRef(false);
  useEffect(() => {
    if (!ready || opened.current) return;
    opened.current = true;
    if (name.current === '' && latest.current !== null) {
      name.current = latest.current.playerName;
      setName(name.current);
    }
    void call('browser', 'refresh', { tab: 'internet' });
  }, [ready, call]);

  /** A tab that the selection settled on is loaded the first time it is shown. */
  const settle = useCallback(
    (index: number) => {
      setTabs(index);
      const tab = browserTabNames[index];
      const state = tab === undefined ? undefined : latest.current?.tabs[tab];
      if (tab !== undefined && state !== undefined && !state.loadedOnce && !state.loading) {
        void call('browser', 'refresh', { tab });
      }
    },
    [call],
  );

  const select = (index: number) => {
    const element = pages.current;
    if (element !== null) {
      element.scrollTo?.({ left: index * element.clientWidth, behavior: 'smooth' });
    }
    settle(index);
  };

  // Swiping the pages moves the selection; it settles when the scrolling has stopped.
  useEffect(() => {
    const element = pages.current;
    if (element === null) return;
    const current = () =>
      element.clientWidth === 0 ? 0 : Math.round(element.scrollLeft / element.clientWidth);
    const onScrollEnd = () => settle(current());
    element.addEventListener('scrollend', onScrollEnd);
    return () => element.removeEventListener('scrollend', onScrollEnd);
  }, [settle]);

  // The page in view follows the selection when the window changes its width.
  useEffect(() => {
    const element = pages.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      element.scrollTo?.({ left: _tabs * element.clientWidth });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [_tabs]);

  // Every keystroke saves; the saves go one at a time with the newest text.
  const nameCall = useRef(call);
  nameCall.current = call;
  const nameSave = useRef<(() => Promise<boolean>) | null>(null);
  nameSave.current ??= latestSave(
    async () => (await nameCall.current('browser', 'saveName', { name: name.current })) === true,
  );
  const _saveName = nameSave.current;

  const _join = async (row: ServerRow) => {
    if (!(await _saveName())) return;
    await joinServer(
      {
        call,
        ask,
        snack: _snack,
        open: () => open.current,
        close: pop,
        clientVersion: latest.current?.clientVersion ?? '',
        installs: installsOf(launcher.info),
      },
      row,
      name.current.trim(),
      () => {
        if (!open.current) return;
        setNameRefused(true);
        nameField.current?.focus();
      },
    );
  };

  const _addServer = async () => {
    const address = await ask<ServerAddress | null>(
      (close) => <AddServerDialog onClose={close} />,
      null,
    );
    if (address === null || !open.current) return;
    if (!(latest.current?.favorites.includes(address.key) ?? false)) {
      const saved = await call('browser', 'toggleFavorite', {
        host: address.host,
        port: address.port,
      });
      if (saved !== true || !open.current) return;
    }
    select(browserTabNames.indexOf('favorites'));
    void call('browser', 'refresh', { tab: 'favorites' });
  };

  const _details = useCallback(
    (tab: BrowserTabName, row: ServerRow) => {
      const opened: Shown = { tab, id: row.id, last: row };
      setDetails(opened);
      void call('browser', 'queryDetails', { tab, id: row.id }).then((listed) => {
        if (listed !== false) return;
        setDetails((now) => (now === opened ? { ...opened, unanswered: true } : now));
      });
    },
    [call],
  );
  // One tap and one pull action per tab for the life of the screen, so that a page whose
  // tab did not change is not drawn again.
  const taps = useMemo(
    () => tabActions((tab) => (row: ServerRow) => _details(tab, row)),
    [_details],
  );
  const refreshes = useMemo(
    () => tabActions((tab) => () => call('browser', 'refresh', { tab })),
    [call],
  );

  // A record that a refresh has dropped since the sheet opened keeps its last state seen.
  const lastSeen = useRef<ServerRow | null>(null);
  const found = details === null ? null : rowOf(browser, details);
  if (found !== null) lastSeen.current = found;
  // A sheet that slides away keeps the record it showed, instead of going empty.
  const shownRow =
    details === null
      ? lastSeen.current
      : (found ?? (lastSeen.current?.id === details.id ? lastSeen.current : details.last));

  // The parts below get actions that never change, so that a snapshot redraws only the
  // parts whose data changed: the pages of the tabs, the open sheet.
  const current = useRef({
    _join,
    _addServer,
    select,
    refresh: () => {},
    saveName: _saveName,
    wide,
  });
  current.current = {
    wide,
    _join,
    _addServer,
    select,
    refresh: () => void call('browser', 'refresh', { tab: _tab }),
    saveName: _saveName,
  };
  const actions = useMemo<ScreenActions>(
    () => ({
      back: pop,
      add: () => void current.current._addServer(),
      refresh: () => current.current.refresh(),
      select: (index) => current.current.select(index),
      typed: (text) => {
        name.current = nicknameInput(text);
        setName(name.current);
        // "Pick a nickname first" no longer holds once the nickname fits the rule.
        if (_nameRe.test(name.current.trim())) {
          setNameRefused(false);
          withdraw(nicknameText);
        }
        void current.current.saveName();
      },
      star: (row) => void call('browser', 'toggleFavorite', { host: row.host, port: row.port }),
      main: (row) => {
        if (!current.current.wide) setDetails(null);
        void current.current._join(row);
      },
      closeDetails,
    }),
    [call, pop, withdraw, closeDetails],
  );

  const onSort = useCallback((column: SortColumn) => setSort((now) => nextSort(now, column)), []);
  const shownTab = details?.tab;
  const shownId = details?.id;
  const tables = useMemo(
    () =>
      tabActions<TableProps | undefined>((tab) =>
        wide ? { sort, onSort, selected: tab === shownTab ? (shownId ?? null) : null } : undefined,
      ),
    [wide, sort, onSort, shownTab, shownId],
  );

  const sendFilters = useCallback(
    async (changed: Partial<ServerFilters>) => {
      const failure = await call('browser', 'setServerFilters', changed);
      if (typeof failure === 'string') _snack(filtersNotSavedText(failure));
      return failure !== undefined;
    },
    [call, _snack],
  );
  const {
    filters,
    toggle: filter,
    change: setFilters,
  } = useFilterToggles(browser?.serverFilters ?? allOff, sendFilters);
  const query = useMemo<ListQuery>(() => ({ search, filters }), [search, filters]);
  const clearAll = useCallback(() => {
    setSearch('');
    setFilters(allOff);
  }, [setFilters]);

  const selected = browser?.tabs[_tab];
  const details_ = (
    <_Details
      open={details !== null}
      wide={wide}
      row={shownRow}
      favorite={shownRow !== null && (browser?.favorites.includes(shownRow.key) ?? false)}
      unanswered={details?.unanswered === true}
      settled={details !== null && browser?.tabs[details.tab].loading === false}
      clientVersion={browser?.clientVersion ?? ''}
      gameRunning={launcher.gameRunning}
      actions={actions}
    />
  );
  return (
    <Box
      data-testid="server-browser"
      data-layout={wide ? 'wide' : 'narrow'}
      data-game={launcher.gameRunning ? 'running' : 'none'}
      sx={{
        position: 'fixed',
        inset: 0,
        top: topInset,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        [short]: { display: 'block', overflowY: 'auto' },
      }}
    >
      {/* The screen behind the open details sheet is out of reach, as behind any dialog. */}
      <Box
        inert={!wide && details !== null}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          [short]: { display: 'block' },
        }}
      >
        <_TitleBar refreshDisabled={selected === undefined || selected.loading} actions={actions} />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', [short]: { display: 'block' } }}>
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              [short]: { display: 'block' },
            }}
          >
            <_Header
              tabs={_tabs}
              name={_name}
              nameRefused={nameRefused}
              nameField={nameField}
              wide={wide}
              actions={actions}
            />
            <_Toolbar
              search={search}
              filters={filters}
              wide={wide}
              keysActive={(wide || details === null) && dialog === null}
              onSearch={setSearch}
              onFilter={filter}
            />
            <Box
              ref={pages}
              data-testid="tab-pages"
              sx={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                overflowX: 'auto',
                overflowY: 'hidden',
                scrollSnapType: 'x mandatory',
                scrollbarWidth: 'none',
                borderTop: '1px solid rgba(255, 255, 255, 0.08)',
                [short]: { height: `calc(100vh - ${tabBarHeight}px)` },
              }}
            >
              {browser === null ? (
                <Box sx={{ flex: '0 0 100%', pt: '96px', textAlign: 'center' }}>
                  <CircularProgress size={32} />
                </Box>
              ) : (
                browserTabNames.map((tab) => (
                  <_list
                    // The table's rows are of another height than the tiles: a new list.
                    key={wide ? `${tab}-table` : tab}
                    tab={tab}
                    shown={tab === _tab}
                    state={browser.tabs[tab]}
                    query={query}
                    onTap={taps[tab]}
                    onRefresh={refreshes[tab]}
                    onClear={clearAll}
                    table={tables[tab]}
                  />
                ))
              )}
            </Box>
          </Box>
          {wide && details_}
        </Box>
      </Box>
      {!wide && details_}
      {dialog}
    </Box>
  );
}

interface ScreenActions {
  back: () => void;
  add: () => void;
  refresh: () => void;
  select: (index: number) => void;
  typed: (text: string) => void;
  star: (row: ServerRow) => void;
  main: (row: ServerRow) => void;
  closeDetails: () => void;
}

interface TitleBarProps {
  refreshDisabled: boolean;
  actions: ScreenActions;
}

/** Back, the screen's name, "Add favourite" and "Refresh". */
const _TitleBar = memo(function TitleBar({ refreshDisabled, actions }: TitleBarProps) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={actions.back} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" tabIndex={-1} sx={{ fontSize: 22, fontWeight: 400, flex: 1 }}>
          Servers
        </Typography>
        <Tooltip title="Add favourite">
          <IconButton aria-label="Add favourite" onClick={actions.add}>
            <Add />
          </IconButton>
        </Tooltip>
        <Tooltip title="Refresh">
          {/* Not disabled while a load runs, only inactive: the focus stays on it. */}
          <IconButton
            aria-label="Refresh"
            aria-disabled={refreshDisabled}
            onClick={refreshDisabled ? undefined : actions.refresh}
            sx={refreshDisabled ? { color: 'action.disabled' } : undefined}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

interface HeaderProps {
  tabs: number;
  name: string;
  /** The nickname was refused by JOIN and still breaks the rule. */
  nameRefused: boolean;
  nameField: RefObject<HTMLInputElement | null>;
  /** A wide window: the tabs and the nickname share one row. */
  wide: boolean;
  actions: ScreenActions;
}

/** The nickname field and the tab bar. */
const _Header = memo(function Header({
  tabs,
  name,
  nameRefused,
  nameField,
  wide,
  actions,
}: HeaderProps) {
  const nickname = (
    <TextField
      fullWidth
      size="small"
      label="Nickname"
      value={name}
      inputRef={nameField}
      error={nameRefused}
      helperText={nameRefused ? nicknameText : undefined}
      onChange={(event) => actions.typed(event.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Person />
            </InputAdornment>
          ),
        },
        // No length limit on the input itself: a paste would be cut before its white
        // space is removed. `nicknameInput` keeps 23 of what is left.
        htmlInput: literalInput,
      }}
    />
  );
  const tabBar = (
    <Tabs
      value={tabs}
      onChange={(_, index: number) => actions.select(index)}
      variant="scrollable"
      scrollButtons={false}
      sx={{
        flexShrink: 0,
        '& .MuiTabs-list': { justifyContent: wide ? 'flex-start' : 'safe center' },
        [short]: { position: 'sticky', top: 0, zIndex: 2, bgcolor: 'background.default' },
      }}
    >
      {browserTabNames.map((tab) => (
        <Tab key={tab} label={tabLabels[tab]} id={tabId(tab)} aria-controls={tabPanelId(tab)} />
      ))}
    </Tabs>
  );
  // The same elements in either window, placed by style, so that a change of the window's
  // width moves them and the tab bar keeps its indicator where it is.
  return (
    <Box
      sx={
        wide
          ? { display: 'flex', alignItems: 'center', gap: 2, px: 2, pt: 1 }
          : { display: 'contents' }
      }
    >
      <Box
        sx={
          wide
            ? { order: 1, width: 280, flexShrink: 0 }
            : { px: 2, pt: 1, pb: 0.5, width: '100%', maxWidth: 900, mx: 'auto' }
        }
      >
        {nickname}
      </Box>
      <Box sx={wide ? { flex: 1, minWidth: 0 } : { display: 'contents' }}>{tabBar}</Box>
    </Box>
  );
});

interface DetailsProps {
  open: boolean;
  /** Beside the table in a wide window, else a sheet over the list. */
  wide: boolean;
  row: ServerRow | null;
  favorite: boolean;
  unanswered: boolean;
  settled: boolean;
  clientVersion: string;
  gameRunning: boolean;
  actions: ScreenActions;
}

/** The details of the record that was chosen, drawn again when the record changes. */
const _Details = memo(function Details({
  open,
  wide,
  row,
  favorite,
  unanswered,
  settled,
  clientVersion,
  gameRunning,
  actions,
}: DetailsProps) {
  const content = row !== null && (
    <_ServerDetails
      row={row}
      favorite={favorite}
      unanswered={unanswered}
      settled={settled}
      clientVersion={clientVersion}
      panel={wide}
      onStar={() => actions.star(row)}
      onMain={() => actions.main(row)}
      gameRunning={gameRunning}
    />
  );
  if (wide) {
    return open && row !== null ? (
      <DetailsPanel label={row.displayName} onClose={actions.closeDetails}>
        {content}
      </DetailsPanel>
    ) : null;
  }
  return (
    <DetailsSheet open={open} label={row?.displayName ?? ''} onClose={actions.closeDetails}>
      {content}
    </DetailsSheet>
  );
});
