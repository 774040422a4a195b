/**
 * Commands typed into the terminal of `npm start` while it runs, to see the app's offline
 * behaviour without stopping the app's own server:
 *   offline  the stand-in's three servers and the internet probe host stop answering; the next
 *            check ends on the offline screen ("Keine Internetverbindung")
 *   online   both answer again; "Erneut verbinden" on the offline screen gets through
 *   down     only the stand-in's servers stop (the probe still answers): a check ends with the
 *            button idle again, the app still counts as online
 *   up       the stand-in's servers answer again
 */
export interface Switchable {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const outageCommands = ['offline', 'online', 'down', 'up'] as const;

/** Runs the typed `line` against the stand-in and the probe host; yields the line to print. */
export async function runOutageCommand(line: string, parts: { backend: Switchable; probe: Switchable }): Promise<string> {
  switch (line.trim().toLowerCase()) {
    case 'offline':
      await Promise.all([parts.backend.stop(), parts.probe.stop()]);
      return 'offline: stand-in servers and probe host stopped; the next check shows the offline screen';
    case 'online':
      await Promise.all([parts.backend.start(), parts.probe.start()]);
      return 'online: stand-in servers and probe host answer again';
    case 'down':
      await parts.backend.stop();
      return 'down: stand-in servers stopped, the probe host still answers';
    case 'up':
      await parts.backend.start();
      return 'up: stand-in servers answer again';
    case '':
      return '';
    default:
      return `unknown command "${line.trim().slice(0, 40)}"; try: ${outageCommands.join(', ')}`;
  }
}
