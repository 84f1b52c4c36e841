# The listener report as one HTML page of plots, from radyo-tarvu-listeners --figures:
#   awk -v name=NAME -v today=EPOCH -v made='YYYY-MM-DD HH:MM' -f radyo-tarvu-report.awk samples.tsv days.tsv
# samples.tsv: "epoch<TAB>server<TAB>listeners" every 5 minutes; days.tsv: the nightly
# figures (day, server, sessions, addresses, hours, average, most at once, at). Everything
# it writes comes from those numbers and the servers' names, escaped.
BEGIN { FS = "\t"; slots = 288 }
function esc(s) { gsub(/&/, "\\&amp;", s); gsub(/</, "\\&lt;", s); gsub(/>/, "\\&gt;", s); gsub(/"/, "\\&quot;", s); return s }
# A plot of bars: n values of v[1..n], labelled at its ends.
function plot(title, v, n, first, last, unit,   i, top, w, h, x, bh, out) {
  top = 0
  for (i = 1; i <= n; i++) if (v[i] + 0 > top) top = v[i] + 0
  w = 4; h = 120
  out = sprintf("<figure><figcaption>%s <small>(most %s%s)</small></figcaption>\n", esc(title), top, unit)
  out = out sprintf("<svg role=\"img\" aria-label=\"%s\" width=\"%d\" height=\"%d\" viewBox=\"0 0 %d %d\">\n", esc(title), n * w, h + 16, n * w, h + 16)
  out = out sprintf("<line x1=\"0\" y1=\"%d\" x2=\"%d\" y2=\"%d\" class=\"axis\"/>\n", h, n * w, h)
  for (i = 1; i <= n; i++) {
    if (v[i] + 0 <= 0) continue
    bh = top > 0 ? (v[i] / top) * h : 0
    x = (i - 1) * w
    out = out sprintf("<rect x=\"%d\" y=\"%.1f\" width=\"%d\" height=\"%.1f\"><title>%s</title></rect>\n", x, h - bh, w - 1, bh, v[i])
  }
  out = out sprintf("<text x=\"0\" y=\"%d\">%s</text><text x=\"%d\" y=\"%d\" text-anchor=\"end\">%s</text>\n", h + 14, esc(first), n * w, h + 14, esc(last))
  return out "</svg></figure>\n"
}
FNR == NR {
  # Today's samples, by server and in all, in slots of 5 minutes.
  if ($1 < today || $1 >= today + 86400) next
  slot = int(($1 - today) / 300) + 1
  servers[$2]; now[$2, slot] = $3
  next
}
FNR > 1 {
  # The nightly figures, the last 90 days.
  day = $1; if (!(day in seen)) { seen[day]; days[++nd] = day }
  named[$2]; sessions[$2, day] = $3; hours[$2, day] = $5; most[$2, day] = $7
}
END {
  print "<!doctype html><html lang=\"en\"><head><meta charset=\"utf-8\"><title>Radyo Tarvu listeners, " esc(name) "</title>"
  print "<style>body{font:14px system-ui,sans-serif;margin:24px;color:#222}figure{margin:0 0 20px}figcaption{font-weight:600;margin-bottom:4px}rect{fill:#6a5f57}.axis{stroke:#999}text{font-size:11px;fill:#555}h2{margin-top:28px}</style></head><body>"
  print "<h1>Radyo Tarvu listeners</h1><p>" esc(name) ", " esc(made) "</p>"
  print "<h2>Today, every 5 minutes</h2>"
  # Each slot holds one sample of each server; in all, their sum.
  for (s = 1; s <= slots; s++) { t[s] = 0; for (srv in servers) t[s] += now[srv, s] }
  print plot("All servers", t, slots, "00:00", "24:00", " at once")
  for (srv in servers) {
    delete v
    for (s = 1; s <= slots; s++) v[s] = now[srv, s]
    print plot(srv, v, slots, "00:00", "24:00", " at once")
  }
  # The last 90 days, oldest first.
  first = nd > 90 ? nd - 89 : 1
  print "<h2>The last 90 days, by day</h2>"
  for (srv in named) {
    n = 0; delete a; delete b; delete c
    for (d = first; d <= nd; d++) { n++; a[n] = sessions[srv, days[d]]; b[n] = hours[srv, days[d]]; c[n] = most[srv, days[d]] }
    print "<h3>" esc(srv) "</h3>"
    print plot("Sessions, " srv, a, n, days[first], days[nd], "")
    print plot("Hours listened, " srv, b, n, days[first], days[nd], " h")
    print plot("Most at once, " srv, c, n, days[first], days[nd], "")
  }
  print "</body></html>"
}
