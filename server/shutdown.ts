// A clean stop on SIGTERM (systemd, a container) or SIGINT (Ctrl+C): stop
// accepting connections, let the requests under way finish and the last
// group commit reach the disk, then exit 0, all within 10 s. A second
// signal, or a stop that overruns, ends the process at once.

export const shutdownGraceMs = 9_000;

export interface ShutdownOptions {
  /** Stops serving and closes the storage; settles when everything is on disk. */
  close: () => Promise<void>;
  /** Ends the connections still open when the grace runs out. */
  cut?: () => void;
  graceMs?: number;
  say?: (text: string) => void;
  exit?: (code: number) => void;
}

/** Installs the handlers; answers the stop itself, for other reasons to stop (a worker's primary gone). */
export function installShutdown(options: ShutdownOptions): (reason: string) => void {
  const say = options.say ?? ((text: string) => process.stderr.write(`${text}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      say(`${signal} otra vez: tirel se detiene ya, sin esperar lo que atendía.`);
      exit(1);
      return;
    }
    stopping = true;
    say(`${signal}: tirel deja de aceptar conexiones y termina lo que está atendiendo…`);
    const deadline = setTimeout(() => {
      say("tirel no terminó a tiempo; se cortan las conexiones que quedaban.");
      options.cut?.();
      exit(1);
    }, options.graceMs ?? shutdownGraceMs);
    deadline.unref();
    options.close().then(
      () => {
        clearTimeout(deadline);
        say("tirel detenido: todo lo confirmado está en el disco.");
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(deadline);
        say(`tirel se detuvo con un error: ${error instanceof Error ? error.message : String(error)}`);
        exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  return stop;
}
