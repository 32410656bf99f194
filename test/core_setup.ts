// Core tests only run inside the namespace test/netns_run.sh makes: refuse anywhere else.
if (process.env.QZ_IN_NETNS !== "1") {
  throw new Error("Core tests run only inside test/netns_run.sh (npm run test:core)");
}
