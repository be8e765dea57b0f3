package app.kelo.player.access;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class TouchExplorationTest {

    @Test
    public void reportsTheStateTheSystemGaveAtTheStart() {
        assertTrue(new TouchExploration(true).isEnabled());
        assertFalse(new TouchExploration(false).isEnabled());
    }

    @Test
    public void tellsItsListenerOfEachChangeAndReportsTheNewState() {
        TouchExploration exploration = new TouchExploration(false);
        List<Boolean> heard = new ArrayList<>();
        exploration.listen(heard::add);
        exploration.systemSaid(true);
        assertTrue(exploration.isEnabled());
        exploration.systemSaid(false);
        assertFalse(exploration.isEnabled());
        assertEquals(Arrays.asList(true, false), heard);
    }

    @Test
    public void saysNothingWhenTheSystemRepeatsTheState() {
        TouchExploration exploration = new TouchExploration(true);
        List<Boolean> heard = new ArrayList<>();
        exploration.listen(heard::add);
        exploration.systemSaid(true);
        exploration.systemSaid(false);
        exploration.systemSaid(false);
        assertEquals(Arrays.asList(false), heard);
    }

    @Test
    public void aRemovedListenerHearsNoMore() {
        TouchExploration exploration = new TouchExploration(false);
        List<Boolean> first = new ArrayList<>();
        List<Boolean> second = new ArrayList<>();
        TouchExploration.Subscription subscription = exploration.listen(first::add);
        exploration.listen(second::add);
        exploration.systemSaid(true);
        subscription.remove();
        exploration.systemSaid(false);
        assertEquals(Arrays.asList(true), first);
        assertEquals(Arrays.asList(true, false), second);
    }
}
