"""A pseudo-terminal standing in for a serial headband in tests.

Prints the slave's device path, optionally links it at the path given as the first argument
(the way /dev/rfcomm0 appears when a headband pairs), then writes whatever arrives on stdin to the
master side. End of stdin closes the master, which the reader sees as the device going away; the
link is removed with it.
"""
import os
import select
import sys
import tty

master, slave = os.openpty()
# Raw mode: the line discipline would otherwise rewrite bytes such as 0x0A and 0x0D.
tty.setraw(slave)
name = os.ttyname(slave)
link = sys.argv[1] if len(sys.argv) > 1 else None
if link:
    tmp = link + ".tmp"
    if os.path.lexists(tmp):
        os.unlink(tmp)
    os.symlink(name, tmp)
    os.replace(tmp, link)
sys.stdout.write(name + "\n")
sys.stdout.flush()

try:
    while True:
        ready, _, _ = select.select([0, master], [], [])
        if master in ready:
            try:
                os.read(master, 65536)
            except OSError:
                pass
        if 0 in ready:
            data = os.read(0, 65536)
            if not data:
                break
            while data:
                data = data[os.write(master, data):]
finally:
    if link and os.path.islink(link) and os.readlink(link) == name:
        os.unlink(link)
    os.close(master)
