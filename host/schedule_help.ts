// The schedule command's help and options, apart from the command itself: the command line's
// start reads them, and must not load the broker client for it.
export const SCHEDULE_HELP = `  schedule list [<name|position>]
                               the schedules of every site (or of one device): id, site, device,
                               action, when, zone, catch-up rule, next run, last outcome
                               (with the confirm of a watched wake-up)
  schedule add <name|position> <when> [--zone ZONE] [--action ACTION] [--catch-up RULE]
               [--ping HOST]
                               have the device's relay site run it: when is "every weekday at
                               07:30", "at 23:00", "every monday and friday at 7:00" or five cron
                               fields; ZONE an IANA zone (default: this machine's); ACTION wake
                               (default), sleep, hibernate, shutdown or restart; RULE for runs
                               missed while no relay ran: skip (default) or once:30m (run the
                               latest once if at most 30 minutes late); HOST the ping host the
                               relay watches after a wake-up, for the run log's confirm (default:
                               the device's ping host; "" for none)
  schedule remove <id>         remove a schedule (its id, or the first 8 digits of it)`;

/**
 * The keys also serve as the list of options that belong to `schedule add`: `scheduleCommand`
 * walks them and refuses any that is set with another subcommand, so `schedule list --zone UTC`
 * ends in "--zone goes with schedule add". An option meant for `list` or `remove` therefore cannot
 * simply be added here. `add` reads the values under these same names, including the quoted
 * 'catch-up', so a renamed key must be changed there and in the help text as well.
 */
export const SCHEDULE_OPTIONS = {
  zone: { type: 'string' },
  action: { type: 'string' },
  'catch-up': { type: 'string' },
  ping: { type: 'string' },
} as const;
