package zid.idovar.ire.screening;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class ScreeningVectorsTest {

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws JSONException {
        JSONObject vectors = Vectors.load();
        List<Object[]> cases = new ArrayList<>();
        JSONArray keys = vectors.getJSONArray("numberKeys");
        for (int i = 0; i < keys.length(); i++) {
            JSONObject v = keys.getJSONObject(i);
            cases.add(new Object[] { "key of " + JSONObject.quote(v.getString("text")), v, null });
        }
        JSONArray decisions = vectors.getJSONArray("decisions");
        for (int i = 0; i < decisions.length(); i++) {
            JSONObject v = decisions.getJSONObject(i);
            cases.add(new Object[] { v.getString("case"), null, v });
        }
        return cases;
    }

    private final JSONObject numberKey;
    private final JSONObject decision;

    public ScreeningVectorsTest(String name, JSONObject numberKey, JSONObject decision) {
        this.numberKey = numberKey;
        this.decision = decision;
    }

    @Test
    public void matchesTheSharedVector() throws JSONException {
        if (numberKey != null) {
            assertEquals(numberKey.getString("key"), ScreeningRule.numberKey(numberKey.getString("text")));
        } else {
            ScreeningConfig config = ScreeningConfig.fromJson(decision.getJSONObject("config"));
            ScreeningRule.Decision got = ScreeningRule.decide(decision.getString("incoming"), config);
            assertEquals(decision.getString("expected"), got.wire);
        }
    }
}
