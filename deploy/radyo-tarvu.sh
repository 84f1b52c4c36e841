# What deploy/install and the programs it installs agree on: where this server's settings
# and files are, and which relay listens where and pulls what. Sourced, not run.
# shellcheck shell=bash

# Read by the programs that source it.
# shellcheck disable=SC2034
TARVU_CONFIG_DIR=${TARVU_CONFIG_DIR:-/etc/radyo-tarvu}
TARVU_SETTINGS=$TARVU_CONFIG_DIR/settings
# The user agent of this server's own probes: left out of every listener figure.
TARVU_PROBE_AGENT='radyo-tarvu-probe'
# The address nginx takes their streams from the relays at, so that no count of the
# relays' connections counts them.
TARVU_PROBE_SOURCE=127.0.0.2
# The mount each relay serves the station's stream at, to nginx and to the edges' relays.
TARVU_LIVE_MOUNT=/live
# The now-playing file as the fetcher keeps it for nginx.
TARVU_NOW_PLAYING_NAME=sarkilar.json
# What the relays play while the station is away.
TARVU_FALLBACK=${TARVU_FALLBACK:-/srv/radyo-tarvu/fallback.mp3}
# The absences of the station that the on-air watch saw end, one "from to" a line.
TARVU_ABSENCES=${TARVU_ABSENCES:-/run/radyo-tarvu-on-air-watch/absences}

die() {
  echo "$*" >&2
  exit 1
}

# The form each setting must have: a name, host:port, an http address, a number...
# Anything else, and any name not here, is refused before it goes into a file of root's.
setting_form() {
  local host='([A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?\.)*[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?'
  local ip6='\[[0-9A-Fa-f:.]+\]' address='[0-9]{1,3}(\.[0-9]{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]+'
  # Nothing nginx, Icecast's XML or a shell reads as more than a character: no quote,
  # brace, semicolon, dollar, backslash or space.
  local path='(/[A-Za-z0-9._~%!&*+,=:@-]*)*'
  case $1 in
    TARVU_SERVER_NAME) echo "^$host$" ;;
    TARVU_STATION) echo "^($host|$ip6):[0-9]{1,5}$" ;;
    TARVU_STATION_MOUNT) echo "^/[A-Za-z0-9._~;=-]*$" ;;
    TARVU_NOW_PLAYING_UPSTREAM) echo "^https?://($host|$ip6)(:[0-9]{1,5})?$path$" ;;
    TARVU_COVERS_UPSTREAM) echo "^https?://($host|$ip6)(:[0-9]{1,5})?$path/$" ;;
    TARVU_RELAYS | TARVU_RELAY_FIRST | TARVU_RELAY_CLIENTS | TARVU_NOW_PLAYING_PERIOD) echo '^[1-9][0-9]{0,5}$' ;;
    TARVU_RELAY_BIND | TARVU_ORIGIN) echo "^($address)$" ;;
    TARVU_RESOLVER) echo "^($address|$ip6)$" ;;
    TARVU_LISTEN | TARVU_HTTP_LISTEN) echo "^(($address):)?[0-9]{1,5}$" ;;
    TARVU_LISTEN6 | TARVU_HTTP_LISTEN6) echo "^$ip6:[0-9]{1,5}$" ;;
    *) return 1 ;;
  esac
}

# Reads the settings file as data, NAME=VALUE a line (the value bare, or in single or
# double quotes; "#" begins a comment line), each value of its form, and fills in what
# it leaves out; fails naming what is wrong or missing.
load_settings() {
  local line name value form n=0
  [ -r "$TARVU_SETTINGS" ] || die "no settings in $TARVU_SETTINGS (see docs/deploying.md)"
  while IFS= read -r line || [ -n "$line" ]; do
    n=$((n + 1))
    line=${line%$'\r'}
    [[ $line =~ ^[[:space:]]*(#.*)?$ ]] && continue
    [[ $line =~ ^[[:space:]]*([A-Z0-9_]+)=(.*)$ ]] || die "$TARVU_SETTINGS, line $n: not NAME=VALUE"
    name=${BASH_REMATCH[1]} value=${BASH_REMATCH[2]}
    if [[ $value =~ ^\'([^\']*)\'[[:space:]]*$ ]] || [[ $value =~ ^\"([^\"\\\$\`]*)\"[[:space:]]*$ ]]; then
      value=${BASH_REMATCH[1]}
    fi
    form=$(setting_form "$name") || die "$TARVU_SETTINGS, line $n: $name is no setting (docs/deploying.md has them all)"
    [[ $value =~ $form ]] || die "$TARVU_SETTINGS, line $n: $name is not of its form: $value"
    printf -v "$name" '%s' "$value"
  done <"$TARVU_SETTINGS"
  : "${TARVU_SERVER_NAME:?is not set in $TARVU_SETTINGS}"
  : "${TARVU_NOW_PLAYING_UPSTREAM:?is not set in $TARVU_SETTINGS}"
  : "${TARVU_COVERS_UPSTREAM:?is not set in $TARVU_SETTINGS}"
  TARVU_ORIGIN=${TARVU_ORIGIN:-}
  [ -n "$TARVU_ORIGIN" ] || : "${TARVU_STATION:?is not set in $TARVU_SETTINGS (or TARVU_ORIGIN, on an edge)}"
  TARVU_STATION_MOUNT=${TARVU_STATION_MOUNT:-/;}
  TARVU_RELAYS=${TARVU_RELAYS:-4}
  TARVU_RELAY_FIRST=${TARVU_RELAY_FIRST:-1}
  TARVU_RELAY_BIND=${TARVU_RELAY_BIND:-127.0.0.1}
  TARVU_RELAY_CLIENTS=${TARVU_RELAY_CLIENTS:-8000}
  TARVU_LISTEN=${TARVU_LISTEN:-443}
  TARVU_LISTEN6=${TARVU_LISTEN6:-[::]:443}
  TARVU_HTTP_LISTEN=${TARVU_HTTP_LISTEN:-80}
  TARVU_HTTP_LISTEN6=${TARVU_HTTP_LISTEN6:-[::]:80}
}

# Whether this server is an edge: its relays pull from the origin's, not from the station.
is_edge() { [ -n "$TARVU_ORIGIN" ]; }

# The edges an origin lists in $TARVU_CONFIG_DIR/edges, one address a line ("#" begins a
# comment; an IPv6 one in brackets or not): each as ssh takes it.
edge_hosts() {
  [ -r "$TARVU_CONFIG_DIR/edges" ] || return 0
  sed -e 's/#.*//' -e 's/[][[:space:]]//g' -e '/^$/d' "$TARVU_CONFIG_DIR/edges"
}

# Asks an edge over ssh, where the origin's key may run only deploy/edge-command.
ask_edge() {
  timeout 60 ssh -o BatchMode=yes -o ConnectTimeout=10 -o ServerAliveInterval=5 -o ServerAliveCountMax=2 \
    "root@$1" "${@:2}"
}

# The relays nginx sends listeners to: TARVU_RELAYS of them from TARVU_RELAY_FIRST (a new
# set of numbers moves them to another address without cutting anyone: docs/operating.md).
relay_numbers() { seq "$TARVU_RELAY_FIRST" "$((TARVU_RELAY_FIRST + TARVU_RELAYS - 1))"; }

# Every relay that runs, those that nginx no longer sends anyone to included.
running_relays() {
  systemctl list-units --plain --no-legend --state=active 'radyo-tarvu-relay@*' |
    sed -n 's/^radyo-tarvu-relay@\([0-9]*\)\.service.*/\1/p'
}

# Relay N listens on a port below 1024, so that no user but root can take it while the
# relay restarts, and so receive its listeners or the fallback's source password.
relay_port() { echo $((900 + $1)); }

# Where relay N pulls the stream from, as "host port mount": on an edge the origin's relay
# N, on the origin the station.
relay_master() {
  if is_edge; then
    echo "$TARVU_ORIGIN $(relay_port "$1") $TARVU_LIVE_MOUNT"
  else
    echo "${TARVU_STATION%:*} ${TARVU_STATION##*:} $TARVU_STATION_MOUNT"
  fi
}
