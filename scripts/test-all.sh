#!/usr/bin/env bash
# Runs the type checks and lint, then every test runner (app unit tests, server tests, the server's reliability
# suites, browser tests), each even after a failure, and fails when any of them failed.
set -u
status=0
npm run check || status=1
npm run test:app || status=1
npm run test:server || status=1
npm run test:reliability || status=1
npm run test:e2e || status=1
exit $status
