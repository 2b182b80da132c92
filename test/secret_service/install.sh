#!/bin/bash
# usage: install.sh   (root; Debian 12; does nothing when everything is there)
# Installs a Secret Service for the secure-storage tests: the D-Bus daemon and gnome-keyring from Debian's
# packages. The tests start their own private session bus and keyring daemon; nothing runs system-wide.
exec bash "$(dirname "$0")/../support/install_debian_packages.sh" dbus-daemon dbus-bin gnome-keyring python3-dbus
