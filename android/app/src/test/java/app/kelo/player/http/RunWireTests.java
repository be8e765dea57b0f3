package app.kelo.player.http;

import app.kelo.player.access.TouchExplorationTest;
import org.junit.internal.TextListener;
import org.junit.runner.JUnitCore;
import org.junit.runner.Result;

/** Runs the exchange's tests and the touch-exploration state's with JUnit's text report, then a one-line count. */
public final class RunWireTests {
    public static void main(String[] args) {
        JUnitCore core = new JUnitCore();
        core.addListener(new TextListener(System.out));
        Result result = core.run(WireClientTest.class, TouchExplorationTest.class);
        int failed = result.getFailureCount();
        System.out.println("jvm: " + (result.getRunCount() - failed) + " passed, " + failed + " failed");
        System.exit(result.wasSuccessful() ? 0 : 1);
    }
}
