#!/bin/bash
# usage: install_qr_tools.sh   (root; Debian 12; does nothing when both are there)
# zbarimg reads the QR codes in the screenshots as an outside witness of what the screens draw; ffmpeg turns
# such a picture into the video clip that Chromium's fake camera plays.
exec bash "$(dirname "$0")/../../support/install_debian_packages.sh" zbar-tools ffmpeg
