/** The host's command line. */
import { checkBrokerUrl } from './mqtt/mqttConfig.ts';

export interface HostOptions {
  /** Serve only and print the address; open no window. */
  noWindow: boolean;
  /** Device paths listed as testers. */
  testers: string[];
  /** Add the built-in simulated tester as a port. */
  demo: boolean;
  /** Port to listen on; 0 picks a free one. */
  listen: number;
  /** Serve dist/ui as it is, without rebuilding it when the sources are newer. */
  noBuild: boolean;
  /** MQTT broker address for this run, over the settings file's; never with credentials. */
  mqtt?: string;
  help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --no-window        serve only; print the address to open in a Chromium-family browser
  --tester <path>    list this serial device as a tester (repeatable; a pty, a null-modem adapter)
  --demo             add the built-in simulated tester as a port
  --listen <port>    listen on this port of 127.0.0.1 (default: a free port)
  --no-build         serve the existing build without checking it is up to date
  --mqtt <url>       publish the testers to this MQTT broker (mqtt://host:port or
                     mqtts://host:port); user name and password go in the settings file
  --help             show this text
`;

/** Parses the arguments after the script name; throws with a message for the user on a mistake. */
export function parseHostOptions(args: readonly string[]): HostOptions {
  const options: HostOptions = { noWindow: false, testers: [], demo: false, listen: 0, noBuild: false, help: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`${name} needs a value`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--no-window': options.noWindow = true; break;
      case '--demo': options.demo = true; break;
      case '--no-build': options.noBuild = true; break;
      case '--help': case '-h': options.help = true; break;
      case '--tester': {
        const path = value();
        if (path === '') throw new Error('--tester needs a device path');
        options.testers.push(path);
        break;
      }
      case '--mqtt':
        options.mqtt = checkBrokerUrl(value());
        break;
      case '--listen': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`--listen needs a port number from 1 to 65535, not "${text}"`);
        options.listen = port;
        break;
      }
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}
