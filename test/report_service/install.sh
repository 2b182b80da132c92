#!/bin/bash
# usage: install.sh   (root; Debian 12; does nothing when everything is there)
# Installs Debian's python3-cryptography, the independent implementation the report-service stub opens the
# sealed parts of a bug report with.
exec bash "$(dirname "$0")/../support/install_debian_packages.sh" python3 python3-cryptography
