// Every test runs with the loopback-only destination policy: nothing may leave 127.0.0.0/8 or ::1.
process.env.QZ_LOOPBACK_ONLY = "1";
