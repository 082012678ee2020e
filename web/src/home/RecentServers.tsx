/*
 * Shows the recently joined servers by combining two parts of the browser state: browser.recent
 * gives the addresses and their order, and the history tab gives the rows with names and numbers.
 * An address without a row is still listed, but cannot be joined. If the tab has never been
 * loaded, an effect requests it once, and the rows fill in as the browser state changes.
 */
import type { ServerRow } from '@core/ui_contract.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useCall } from '../actions.ts';
import { useBrowser } from '../browser_context.tsx';
import { serverColors } from '../servers/colors.ts';
import { answered, emptyText, noAnswerText, playersText } from '../servers/texts.ts';
import { useHomeJoin } from './rejoin.tsx';

export const recentTitle = 'Recent servers';

/** A recent server as far as it is known: its row of the History tab, else its address. */
interface Recent {
  /**
   * Matches a ServerRow's key, identifies the list item for React, and is the name shown until a
   * row is found.
   */
  key: string;
  /**
   * While null, the players and ping are left out and Join is disabled.
   */
  row: ServerRow | null;
}

/**
 * The last five servers joined, the latest first, each with its name, players and ping once
 * it has answered, and "Join". The History tab is loaded (and its servers asked) the first
 * time the card shows, so that the names and numbers come.
 */
export function RecentServers() {
  const browser = useBrowser();
  const call = useCall();
  const { join, dialog } = useHomeJoin();
  const history = browser?.tabs.history;
  // A ref, since setting it needs no new render. It stops a second request from this mounted card
  // if a load ends with loadedOnce still false.
  const asked = useRef(false);
  // False while there is no browser state or a load is already under way.
  const needed = history !== undefined && !history.loadedOnce && !history.loading;
  const count = browser?.recent.length ?? 0;
  useEffect(() => {
    // An empty list returns before the flag is set, so a first server that joins the list later
    // still triggers the load.
    if (!needed || count === 0 || asked.current) return;
    asked.current = true;
    void call('browser', 'refresh', { tab: 'history' });
  }, [needed, count, call]);
  // Must stay below the hooks, which have to run in the same order at each render.
  if (browser === null) return null;
  // Order and length are taken from browser.recent as they are; nothing is sorted or cut here.
  const recent: Recent[] = browser.recent.map((key) => ({
    key,
    row: history?.servers.find((row) => row.key === key) ?? null,
  }));
  return (
    <Card
      data-testid="recent-servers"
      component="section"
      aria-labelledby="recent-title"
      sx={{ p: 3 }}
    >
      <Typography id="recent-title" component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
        {recentTitle}
      </Typography>
      {recent.length === 0 ? (
        <Typography sx={{ mt: 1.5, color: serverColors.dimmed }}>
          {emptyText('history', false, null)}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0 }}>
          {recent.map(({ key, row }) => {
            // Also goes into the button's aria-label, so that the Join buttons can be told apart
            // when read aloud.
            const name = row?.displayName ?? key;
            // The second line waits for a result: an answered row shows its players and ping, such
            // as "38 ms", while an unanswered one shows the no-answer text only when the tab is
            // not loading.
            return (
              <Box
                component="li"
                key={key}
                data-testid="recent-server"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 2,
                  py: 1,
                  borderBottom: `1px solid ${serverColors.divider}`,
                  '&:last-of-type': { borderBottom: 'none' },
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    sx={{
                      fontWeight: 600,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'pre',
                    }}
                  >
                    {name}
                  </Typography>
                  {row !== null && (answered(row) || history?.loading === false) && (
                    <Typography sx={{ fontSize: 14, color: serverColors.dimmed }}>
                      {answered(row) ? `${playersText(row)} · ${row.ping} ms` : noAnswerText}
                    </Typography>
                  )}
                </Box>
                <Button
                  variant="outlined"
                  aria-label={`Join ${name}`}
                  disabled={row === null}
                  onClick={() => row !== null && join(row)}
                >
                  Join
                </Button>
              </Box>
            );
          })}
        </Box>
      )}
      {dialog}
    </Card>
  );
}
