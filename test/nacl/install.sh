#!/bin/bash
# usage: install.sh   (root; Debian 12; does nothing when everything is there)
# Installs Debian's python3-nacl (libsodium's bindings), the independent implementation that the sealing
# tests open our seals with and whose seals they open.
exec bash "$(dirname "$0")/../support/install_debian_packages.sh" python3 python3-nacl
