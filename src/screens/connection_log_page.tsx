/*
 * Shows the app's one connection log as a list. Mounting the page starts a load, and the page
 * draws from the log's events signal: null gives a spinner, an empty list a short note, and
 * anything else one row per event in the order the log holds them.
 */
import './connection_log_page.css';

import { useEffect } from 'preact/hooks';

import {
  type ConnectionEvent,
  connectionEventText,
  connectionLog,
} from '../controllers/connection_log';
import { AppBar, Scaffold, Spinner, useScreenTask } from '../ui';
import { DateTime, localDateTimeText } from '../utils/date_time';

const eventTime = (at: number): string => localDateTimeText(DateTime.fromDate(new Date(at), false));

/**
 * The dateTime attribute carries the instant in UTC for machines, while the visible text is local
 * time.
 */
function EventRow({ event }: { event: ConnectionEvent }) {
  return (
    <li class="connection-log__event">
      <span class="connection-log__text">{connectionEventText(event)}</span>
      <time class="connection-log__time" dateTime={new Date(event.at).toISOString()}>
        {eventTime(event.at)}
      </time>
    </li>
  );
}

/** What the tunnel did lately, newest first, as this device kept it. */
export function ConnectionLogPage() {
  const whileShown = useScreenTask();
  const log = connectionLog();
  // Reading the signal while rendering subscribes the page, so it draws again once events is set.
  const events = log.events.value;

  useEffect(() => {
    // A store that cannot be read shows an empty log.
    whileShown(log.load()).catch(() => (log.events.value = []));
  }, []);

  return (
    <Scaffold appBar={<AppBar title="Connection log" />} centered={events === null} padding={0}>
      {events === null ? (
        <Spinner label="Loading the connection log" />
      ) : events.length === 0 ? (
        <p class="connection-log__empty">Nothing happened yet.</p>
      ) : (
        <ol class="connection-log" aria-label="Connection events, newest first">
          {events.map((event, index) => (
            <EventRow key={`${event.at}-${index}`} event={event} />
          ))}
        </ol>
      )}
    </Scaffold>
  );
}
