#!/bin/bash
# usage: install_sieve_tools.sh   (root; Debian 12; does nothing when both are there)
# The ManageSieve command-line client and Pigeonhole's compiler, as outside witnesses of the scripts the app
# stores on the server.
exec bash "$(dirname "$0")/../../support/install_debian_packages.sh" sieve-connect dovecot-sieve
